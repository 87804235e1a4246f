// A scrolling grid of equal cells that draws only the rows in view (and a few around them),
// so its cost follows the screen rather than the number of items. The rows' height follows
// the cells' width, which follows the grid's width. Scrolling near the end asks for more.

import Box from '@mui/material/Box';
import { type ReactNode, type UIEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PHONE_WIDTH } from './PhoneFrame.tsx';

export interface GridLayout {
  /** Cells per row. */
  columns: number;
  /** Space between cells and around the grid, in pixels. */
  gap: number;
  /** A row's height for a cell's width. */
  rowHeight: (cellWidth: number) => number;
}

export interface RowRange {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/** Rows drawn beyond the visible ones, above and below. */
export const OVERSCAN_ROWS = 2;

/** The rows that a viewport of `height` pixels scrolled to `scrollTop` shows, with the overscan around them. */
export function visibleRows(
  scrollTop: number,
  height: number,
  rowHeight: number,
  gap: number,
  rowCount: number,
): RowRange {
  const stride = rowHeight + gap;
  if (rowCount === 0 || stride <= 0) return { start: 0, end: 0 };
  const first = Math.floor((scrollTop - gap) / stride);
  const last = Math.floor((scrollTop + height - gap) / stride);
  return {
    start: Math.max(0, Math.min(rowCount, first - OVERSCAN_ROWS)),
    end: Math.max(0, Math.min(rowCount, last + 1 + OVERSCAN_ROWS)),
  };
}

export interface WindowedGridProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  layout: GridLayout;
  /** Called when the last rows come into view. */
  onEndReached?: () => void;
  /** Drawn below the last row (for example while more items are coming). */
  footer?: ReactNode;
  /** Accessible name of the grid. */
  label?: string;
}

const FOOTER_HEIGHT = 56;

interface Viewport {
  width: number;
  height: number;
  scrollTop: number;
}

/** The element's size; where nothing is laid out yet (or at all), the window's phone-sized share. */
function measure(element: HTMLElement): Omit<Viewport, 'scrollTop'> {
  return {
    width: element.clientWidth || Math.min(window.innerWidth, PHONE_WIDTH),
    height: element.clientHeight || window.innerHeight,
  };
}

export function WindowedGrid<T>({
  items,
  itemKey,
  renderItem,
  layout,
  onEndReached,
  footer,
  label,
}: WindowedGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport | null>(null);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const update = () => setViewport({ ...measure(element), scrollTop: element.scrollTop });
    update();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const { columns, gap } = layout;
  const width = viewport?.width ?? 0;
  const cellWidth = Math.max(0, (width - gap * (columns + 1)) / columns);
  const rowHeight = layout.rowHeight(cellWidth);
  const rowCount = Math.ceil(items.length / columns);
  const range =
    viewport === null
      ? { start: 0, end: 0 }
      : visibleRows(viewport.scrollTop, viewport.height, rowHeight, gap, rowCount);
  const rowsHeight = rowCount === 0 ? 0 : gap + rowCount * (rowHeight + gap);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const next = visibleRows(element.scrollTop, viewport?.height ?? 0, rowHeight, gap, rowCount);
    // Redraw only when other rows come into view.
    if (next.start !== range.start || next.end !== range.end) {
      setViewport({ ...measure(element), scrollTop: element.scrollTop });
    }
  };

  const atEnd = viewport !== null && rowCount > 0 && range.end >= rowCount;
  const endReached = useRef(onEndReached);
  endReached.current = onEndReached;
  // Asked again whenever more items have come and the end is still in view.
  useEffect(() => {
    if (atEnd && items.length > 0) endReached.current?.();
  }, [atEnd, items.length]);

  const cells: ReactNode[] = [];
  for (let row = range.start; row < range.end; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const item = items[row * columns + column];
      if (item === undefined) break;
      cells.push(
        <Box
          key={itemKey(item)}
          role="listitem"
          sx={{
            position: 'absolute',
            top: gap + row * (rowHeight + gap),
            left: gap + column * (cellWidth + gap),
            width: cellWidth,
            height: rowHeight,
          }}
        >
          {renderItem(item)}
        </Box>,
      );
    }
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      role="list"
      aria-label={label}
      data-items={items.length}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box sx={{ position: 'relative', height: rowsHeight + (footer ? FOOTER_HEIGHT : 0) }}>
        {cells}
        {footer && (
          <Box
            sx={{
              position: 'absolute',
              top: rowsHeight,
              left: 0,
              right: 0,
              height: FOOTER_HEIGHT,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {footer}
          </Box>
        )}
      </Box>
    </Box>
  );
}
