// A long list shown a page at a time (the chats, the notifications): entries between thin
// dividers, the next page asked for when the list is scrolled near its end, and a small
// spinner while it comes. Also the centred line a list shows instead of itself.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, type UIEvent } from 'react';
import type { PagedList } from '../data/live.ts';

/** Scrolled this close to the end, the list asks for its next page. */
const NEAR_END_PX = 200;

export interface PagedListViewProps<T> {
  /** The list's accessible name. */
  label: string;
  items: readonly T[];
  pages: Pick<PagedList<T>, 'loadMore' | 'loadingMore'>;
  itemKey: (item: T) => string;
  /** One entry, a list item. */
  renderItem: (item: T) => ReactNode;
  /** The spinner's accessible name while the next page comes. */
  loadingMoreLabel: string;
}

export function PagedListView<T>({
  label,
  items,
  pages,
  itemKey,
  renderItem,
  loadingMoreLabel,
}: PagedListViewProps<T>) {
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const list = event.currentTarget;
    if (list.scrollHeight - list.clientHeight - list.scrollTop < NEAR_END_PX) pages.loadMore();
  };
  return (
    <Box onScroll={onScroll} sx={{ height: '100%', overflowY: 'auto' }}>
      <List disablePadding aria-label={label}>
        {items.map((item, index) => (
          <Fragment key={itemKey(item)}>
            {index > 0 && <Divider component="li" />}
            {renderItem(item)}
          </Fragment>
        ))}
      </List>
      {pages.loadingMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label={loadingMoreLabel} />
        </Box>
      )}
    </Box>
  );
}

/** A line in the middle of the space a list would take: its state, or why it is not there. */
export function CentredText({ children, color }: { children: string; color?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', p: 3 }}>
      <Typography sx={{ color, textAlign: 'center' }}>{children}</Typography>
    </Box>
  );
}
