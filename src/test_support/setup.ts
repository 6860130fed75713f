// Runs before every Node test file: wires the Node implementations of the device facilities.
// Each facility adds its own line here.
import { beforeEach, inject } from 'vitest';
import { PreferencesStore } from '../app/preferences_store';
import { settings } from '../app/settings';
import { NavigationService } from '../app/navigation_service';
import { MemoryKeyValueStore } from '../platform/key_value_store';

const serviceBaseUrl = inject('serviceBaseUrl');
if (serviceBaseUrl) settings.serviceBaseUrl = serviceBaseUrl;

beforeEach(() => {
  PreferencesStore.useBackends(new MemoryKeyValueStore(), new MemoryKeyValueStore());
  NavigationService.reset();
});
