import { Suspense, memo, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { NavigationService, SnackbarPosition } from '../navigation/navigation_service';
import type { StackEntry } from '../navigation/stack_entry';
import { ScreenEntryContext } from '../ui/screen_context';
import { screenComponent } from './screen_registry';
import { installBackHandling } from './back_handling';
import { DrawingFault } from './e2e_faults';
import { retryableLazy } from './retryable_lazy';
import { ScreenBoundary, ScreenLoading } from './screen_boundary';

/** The dialogs' code, loaded on first use. */
const dialogLayer = retryableLazy<Record<string, never>>(() =>
  import('../ui/dialog_layer').then((m) => ({ default: m.DialogLayer })),
);

/**
 * The screen's component, asked for at every drawing: after a failed load the registry hands
 * out a new one, which the boundary's Retry then draws.
 */
function ScreenContent({ entry }: { entry: StackEntry }) {
  const Component = screenComponent(entry.spec.name);
  return (
    <>
      {import.meta.env.MODE === 'e2e' && <DrawingFault name={entry.spec.name} />}
      {/* screenComponent hands out one component per screen name until a failed load is retried. */}
      {/* eslint-disable-next-line react-hooks/static-components */}
      <Component params={entry.spec.params as never} />
    </>
  );
}

const ScreenLayer = memo(function ScreenLayer({
  entry,
  isTop,
  isCovered,
  animate,
}: {
  entry: StackEntry;
  isTop: boolean;
  isCovered: boolean;
  animate: boolean;
}) {
  const animation = !animate
    ? undefined
    : entry.transition === 'slideFromRight'
      ? 'kavimo-slide-in 300ms cubic-bezier(0.2, 0, 0, 1)'
      : 'kavimo-fade-up 250ms cubic-bezier(0.2, 0, 0, 1)';
  return (
    <Box
      className="kavimo-screen"
      data-screen={entry.spec.name}
      data-route={entry.route}
      aria-hidden={isTop ? undefined : true}
      inert={!isTop}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        bgcolor: '#fff',
        // Each screen stacks its own layers, so nothing of a screen below shows through.
        isolation: 'isolate',
        animation,
        // Screens further down keep their state but need not be drawn.
        visibility: isCovered ? 'hidden' : 'visible',
        // A screen under another one holds its animations (a progress ring left turning, say):
        // running, they would make the browser restyle the page at every frame, unseen.
        '&[inert] *': { animationPlayState: 'paused' },
      }}
    >
      <ScreenEntryContext.Provider value={entry}>
        <ScreenBoundary entry={entry}>
          <Suspense fallback={<ScreenLoading />}>
            <ScreenContent entry={entry} />
          </Suspense>
        </ScreenBoundary>
      </ScreenEntryContext.Provider>
    </Box>
  );
});

function SnackbarView() {
  const snackbar = NavigationService.snackbar;
  if (!snackbar) return null;
  const top = snackbar.position === SnackbarPosition.top;
  return (
    <Box
      key={snackbar.id}
      role="status"
      aria-live="polite"
      className="kavimo-snackbar"
      data-position={snackbar.position}
      sx={{
        position: 'fixed',
        left: 12,
        right: 12,
        ...(top
          ? { top: 'calc(12px + env(safe-area-inset-top))' }
          : { bottom: 'calc(12px + env(safe-area-inset-bottom))' }),
        zIndex: 2000,
        borderRadius: 2,
        px: 2,
        py: 1.5,
        bgcolor: snackbar.backgroundColour,
        color: snackbar.textColour,
        boxShadow: '0 2px 8px rgba(0,0,0,0.12)',
        animation: `${top ? 'kavimo-drop-in' : 'kavimo-rise-in'} 200ms ease-out`,
        pointerEvents: 'none',
      }}
    >
      <Box component="div" sx={{ fontSize: 16, fontWeight: 800 }}>
        {snackbar.title}
      </Box>
      <Box component="div" sx={{ fontSize: 14, fontWeight: 300 }}>
        {snackbar.message}
      </Box>
    </Box>
  );
}

/** Draws the navigator's stack, its dialogs and the current snackbar. */
export function NavigationHost(): ReactNode {
  useSyncExternalStore(NavigationService.subscribe, NavigationService.getVersion);
  useEffect(() => installBackHandling(), []);
  const stack = NavigationService.stack;
  const hasDialogs = NavigationService.dialogs.length > 0;
  const DialogLayer = dialogLayer.current;
  return (
    <>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {stack.map((entry, index) => (
          <ScreenLayer
            key={entry.id}
            entry={entry}
            isTop={index === stack.length - 1}
            isCovered={index < stack.length - 2}
            animate={index > 0}
          />
        ))}
      </Box>
      {hasDialogs && (
        <Suspense fallback={null}>
          <DialogLayer />
        </Suspense>
      )}
      <SnackbarView />
    </>
  );
}
