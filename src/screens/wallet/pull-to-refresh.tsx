import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far a pull must travel before letting go refreshes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}

/**
 * A scrolling column that refreshes when pulled down from its top: the indicator follows the finger
 * and spins while `onRefresh` runs.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The finger's starting point and how far it has pulled; null while no pull is under way.
  const [drag, setDrag] = useState<{ from: number; pull: number } | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent) => {
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    setDrag(!refreshing && atTop ? { from: e.touches[0].clientY, pull: 0 } : null);
  };
  const onTouchMove = (e: TouchEvent) => {
    const y = e.touches[0].clientY;
    setDrag((d) => d && { from: d.from, pull: Math.min(MAX_PULL_PX, Math.max(0, y - d.from)) });
  };
  const onTouchEnd = () => {
    const pulled = drag !== null && drag.pull >= PULL_THRESHOLD_PX;
    setDrag(null);
    if (!pulled) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };

  const pull = drag?.pull ?? 0;
  const shown = refreshing ? 48 : pull / 1.5;
  return (
    <Box
      ref={scroller}
      data-testid="pull-to-refresh"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{ height: shown, overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'center', transition: drag === null ? 'height 150ms' : 'none' }}
      >
        {shown > 0 && (
          <CircularProgress
            size={24}
            aria-label={refreshing ? 'Refreshing' : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
