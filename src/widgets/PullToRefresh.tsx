import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { useMounted } from '../platform/navigation';

/** How far the list must be pulled past its top, in pixels, to refresh on release. */
export const pullThreshold = 64;

/**
 * A scrolling area that refreshes when pulled down from its top and released past the threshold; the
 * indicator spins until `onRefresh` settles. It can be pulled even when its content is short.
 */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
  color,
  scrollerRef,
  onScroll,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
  /** The indicator's colour; the theme's primary colour when absent. */
  color?: string;
  /** The scrolling element, for a caller that follows the scroll position. */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
}) {
  const ownScroller = useRef<HTMLDivElement>(null);
  const scroller = scrollerRef ?? ownScroller;
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useMounted();

  const end = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    if (pulled < pullThreshold || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (isMounted()) setRefreshing(false);
    });
  };

  return (
    <div
      ref={scroller}
      data-testid={testId}
      onScroll={onScroll}
      style={{ flex: 1, overflowY: 'auto', position: 'relative', overscrollBehaviorY: 'contain' }}
      onTouchStart={(e) => {
        // Only a pull that starts at the very top counts; otherwise the gesture scrolls.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const distance = (e.touches[0]?.clientY ?? start.current) - start.current;
        setPull(Math.max(0, Math.min(distance / 2, pullThreshold * 1.5)));
      }}
      onTouchEnd={end}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {(pull > 0 || refreshing) && (
        <div
          role="progressbar"
          aria-label="Refreshing"
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? pullThreshold / 1.5 : pull,
            alignItems: 'center',
            overflow: 'hidden',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThreshold) * 100)}
            sx={color ? { color } : undefined}
          />
        </div>
      )}
      {/* Taller than the area, so a short list can still be pulled. */}
      <div style={{ minHeight: 'calc(100% + 1px)' }}>{children}</div>
    </div>
  );
}
