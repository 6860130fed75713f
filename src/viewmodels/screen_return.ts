import { NavigationService } from '../navigation/navigation_service';

/**
 * Calls `listener` each time the screen on top now (the one whose view model is being made)
 * comes back on top after another screen was opened over it. Returns the way to stop.
 */
export function onReturnToTop(listener: () => void): () => void {
  const own = NavigationService.top;
  if (own === undefined) return () => undefined;
  let onTop = true;
  return NavigationService.subscribe(() => {
    const nowOnTop = NavigationService.top === own;
    if (nowOnTop && !onTop) listener();
    onTop = nowOnTop;
  });
}
