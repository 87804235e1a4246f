/*
 * Tests the windowed grid twice over: visibleRows() as plain arithmetic on scroll positions, then
 * the rendered component with ten thousand items, scrolled by setting scrollTop and firing the
 * event.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OVERSCAN_ROWS, visibleRows, WindowedGrid } from '../../src/ui/WindowedGrid.tsx';

afterEach(() => {
  cleanup();
});

describe('the rows a windowed grid draws', () => {
  // Rows of 100 pixels, 10 apart, in a viewport of 250.
  it.each<[string, number, number, { start: number; end: number }]>([
    ['at the top', 0, 1000, { start: 0, end: 3 + OVERSCAN_ROWS }],
    ['scrolled into the middle', 10 + 110 * 10, 1000, { start: 10 - OVERSCAN_ROWS, end: 13 + OVERSCAN_ROWS }],
    ['at the very end', 10 + 110 * 98, 100, { start: 98 - OVERSCAN_ROWS, end: 100 }],
    ['with fewer rows than fit', 0, 2, { start: 0, end: 2 }],
    ['with no rows', 0, 0, { start: 0, end: 0 }],
  ])('%s', (_name, scrollTop, rowCount, range) => {
    expect(visibleRows(scrollTop, 250, 100, 10, rowCount)).toEqual(range);
  });
});

describe('a windowed grid', () => {
  const items = Array.from({ length: 10_000 }, (_, i) => `item ${i}`);
  const layout = { columns: 2, gap: 8, rowHeight: () => 100 };

  it('draws only what is in view of ten thousand items, follows the scroll, and asks for more at the end', async () => {
    const onEndReached = vi.fn();
    render(
      <WindowedGrid
        label="Items"
        items={items}
        itemKey={(item) => item}
        renderItem={(item) => <span>{item}</span>}
        layout={layout}
        onEndReached={onEndReached}
      />,
    );
    // A function, so that each call reads the cells afresh.
    const drawn = () => screen.getAllByRole('listitem').map((cell) => cell.textContent);
    expect(drawn()[0]).toBe('item 0');
    expect(drawn().length).toBeLessThan(40);
    expect(onEndReached).not.toHaveBeenCalled();

    const grid = screen.getByRole('list', { name: 'Items' });
    // Two columns make row 2500 start with item 5000; each row takes 100 + 8 pixels.
    grid.scrollTop = 108 * 2_500;
    fireEvent.scroll(grid);
    await waitFor(() => expect(drawn()).toContain('item 5000'));
    expect(drawn()).not.toContain('item 0');
    expect(drawn().length).toBeLessThan(40);

    // Just past the last row, 4999, which must still be drawn.
    grid.scrollTop = 108 * 5_000;
    fireEvent.scroll(grid);
    await waitFor(() => expect(drawn()).toContain('item 9999'));
    expect(onEndReached).toHaveBeenCalledTimes(1);
  });
});
