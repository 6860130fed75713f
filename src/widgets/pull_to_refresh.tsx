import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far the finger must travel before the page counts as pulled rather than tapped. */
const slop = 8;
/** The indicator follows the finger at half its speed, up to this far. */
const maxDistance = 120;
/** Released at least this far down, the page reloads. */
const triggerDistance = 72;
const indicatorSize = 40;

interface Drag {
  startY: number;
  active: boolean;
}

/**
 * A vertically scrolling page that reloads when pulled down from its top, by touch or with the
 * mouse, even when it is shorter than the screen. The indicator turns until `onRefresh` has
 * finished.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(onRefresh);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let drag: Drag | undefined;
    let pulled = 0;
    let live = true;

    const begin = (y: number) => {
      drag = !refreshingRef.current && element.scrollTop <= 0 ? { startY: y, active: false } : undefined;
    };

    /** True while the gesture is a pull, so that the page itself must not scroll. */
    const follow = (y: number): boolean => {
      if (!drag) return false;
      const dy = y - drag.startY;
      if (!drag.active) {
        if (dy < 0 || element.scrollTop > 0) {
          drag = undefined;
          return false;
        }
        if (dy < slop) return false;
        drag.active = true;
        drag.startY = y;
      }
      pulled = Math.min(maxDistance, Math.max(0, (y - drag.startY) / 2));
      setDistance(pulled);
      return true;
    };

    /** Ends the gesture; true when it was a pull. */
    const release = (): boolean => {
      const wasPull = drag?.active ?? false;
      drag = undefined;
      if (!wasPull) return false;
      if (pulled < triggerDistance) {
        pulled = 0;
        setDistance(0);
        return true;
      }
      refreshingRef.current = true;
      setRefreshing(true);
      setDistance(triggerDistance);
      void onRefreshRef
        .current()
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          refreshingRef.current = false;
          pulled = 0;
          if (!live) return;
          setRefreshing(false);
          setDistance(0);
        });
      return true;
    };

    // Touch: the move listener must be able to stop the page's own scrolling.
    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else drag = undefined;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length !== 1) return;
      if (follow(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => void release();

    // Mouse: followed on the window, so that the drag may leave the page.
    let suppressClick = false;
    const onPointerMove = (event: PointerEvent) => {
      if (follow(event.clientY)) event.preventDefault();
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      // A drag that ends over a control is not a click on it.
      suppressClick = release();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      suppressClick = false;
      begin(event.clientY);
      if (!drag) return;
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp);
      window.addEventListener('pointercancel', onPointerUp);
    };
    const onClickCapture = (event: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const onDragStart = (event: DragEvent) => {
      if (drag) event.preventDefault();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', onTouchEnd);
    element.addEventListener('touchcancel', onTouchEnd);
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('click', onClickCapture, true);
    element.addEventListener('dragstart', onDragStart);
    return () => {
      live = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchEnd);
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('click', onClickCapture, true);
      element.removeEventListener('dragstart', onDragStart);
      onPointerUp();
    };
  }, []);

  const progress = Math.min(100, (distance / triggerDistance) * 100);
  const shown = distance > 0 || refreshing;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <Box
        ref={scrollRef}
        aria-busy={refreshing || undefined}
        data-pull-to-refresh=""
        sx={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: distance > 0 ? 'none' : undefined,
        }}
      >
        {children}
      </Box>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: '50%',
          width: indicatorSize,
          height: indicatorSize,
          ml: `${-indicatorSize / 2}px`,
          borderRadius: '50%',
          bgcolor: 'surface.card',
          boxShadow: (theme) => theme.tokens.shadow.ring,
          display: shown ? 'grid' : 'none',
          placeItems: 'center',
          pointerEvents: 'none',
          zIndex: 1,
          transform: `translateY(${distance - indicatorSize}px)`,
          // Follows the finger without easing while pulled; eases into place once released.
          transition: refreshing ? 'transform 150ms ease-out' : 'none',
        }}
      >
        <CircularProgress
          size={24}
          thickness={4.5}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : progress}
          sx={{ color: 'brand.main' }}
        />
      </Box>
    </Box>
  );
}
