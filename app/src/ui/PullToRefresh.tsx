// A scrolling column that is pulled down from its top to refresh: past the threshold and let
// go, `onRefresh` runs and a progress ring shows until it settles. The pull works however
// short the content is, and the browser's own pull (a page reload) is kept out of it.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { type ReactNode, type TouchEvent, useRef, useState } from 'react';
import { useShown } from './useShown.ts';

/** Pulled this far (after the drag's damping), a release refreshes. */
export const PULL_THRESHOLD_PX = 64;
/** A pull moves the ring half as far as the finger. */
const DAMPING = 0.5;
const MAX_PULL_PX = 96;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** The column's accessible name. */
  label: string;
  children?: ReactNode;
  sx?: SxProps<Theme>;
  /** Extra attributes for the column (data-*). */
  dataset?: Record<`data-${string}`, string>;
}

export function PullToRefresh({ onRefresh, label, children, sx, dataset }: PullToRefreshProps) {
  const column = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const shown = useShown();

  const onTouchStart = (event: TouchEvent) => {
    const atTop = (column.current?.scrollTop ?? 0) <= 0;
    start.current = atTop && !refreshing ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (start.current === null) return;
    const dy = (event.touches[0]?.clientY ?? start.current) - start.current;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, dy * DAMPING)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD_PX || refreshing) return;
    setRefreshing(true);
    onRefresh().finally(() => {
      if (shown.current) setRefreshing(false);
    });
  };

  return (
    <Box
      ref={column}
      role="region"
      aria-label={label}
      aria-busy={refreshing}
      {...dataset}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {(pull > 0 || refreshing) && (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 48 : pull,
            alignItems: 'center',
          }}
        >
          <CircularProgress
            size={28}
            aria-label={refreshing ? 'Refreshing' : 'Pull to refresh'}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
          />
        </Box>
      )}
      {/* At least the column's height, so that a short feed is pulled as well as a long one. */}
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
