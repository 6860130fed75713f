import { NavigationService } from '../navigation/navigation_service';
import { OutboxRuntime } from '../outbox/outbox_runtime';
import { PreferencesStore } from '../platform/preferences_store';
import { failWhileDrawing } from './e2e_faults';

/**
 * Handles for the browser journeys, present only in builds made with `--mode e2e`, so that a
 * journey can store a token or read the stack the way the app itself does.
 */
const hooks = {
  PreferencesStore,
  NavigationService,
  OutboxRuntime,
  /** Makes the named screen throw while drawing (null: none), as a faulty screen would. */
  failWhileDrawing,
  /** Loads the on-device database layer on demand, as the app would. */
  database: () => import('./e2e_database_hooks'),
};

declare global {
  interface Window {
    __kavimo?: typeof hooks;
  }
}

window.__kavimo = hooks;
