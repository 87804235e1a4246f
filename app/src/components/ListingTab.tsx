// What the Marketplace and Services tabs share: the title bar with search and the add
// button, the category chips, and the live listings of the chosen category in a windowed grid
// with its waiting, error and empty states. The add button opens the tab's create sheet.

import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { errorText } from '../data/errors.ts';
import { ALL_CATEGORIES, categoryChips, type ListingKind } from '../data/listings/categories.ts';
import { useActiveListings } from '../data/listings/feed.ts';
import type { Listing } from '../data/listings/listing.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { GlobalSearchScreen } from '../navigation/screens.tsx';
import { Page } from '../ui/Page.tsx';
import { BottomSheet } from '../ui/sheet.tsx';
import { useSnackbar } from '../ui/snackbar.tsx';
import type { ColourRole } from '../ui/theme.ts';
import { useShown } from '../ui/useShown.ts';
import { type GridLayout, WindowedGrid } from '../ui/WindowedGrid.tsx';
import { ChoiceChips } from './ChoiceChips.tsx';
import { EmptyState } from './EmptyState.tsx';

/** A tab's create sheet: whether it is open, and the submit that writes, then closes it and says so. */
export function useCreateSheet(successText: string) {
  const snackbar = useSnackbar();
  const shown = useShown();
  const [open, setOpen] = useState(false);
  /** Runs `write`; on success closes the sheet, on failure leaves it open with its input. */
  const submit = async (write: () => Promise<unknown>): Promise<void> => {
    try {
      await write();
      if (!shown.current) return;
      setOpen(false);
      snackbar.show(successText, { kind: 'success' });
    } catch (error) {
      if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
    }
  };
  return { open, setOpen, submit };
}

export interface ListingTabProps {
  kind: ListingKind;
  title: string;
  /** Tooltip and name of the add button. */
  createLabel: string;
  /** The selected chip's colour and its label's, by role. */
  chipRoles: { readonly chip: ColourRole; readonly label: ColourRole };
  /** The empty state's title, and the line under it. */
  emptyText: string;
  emptyMessage: string;
  layout: GridLayout;
  renderListing: (listing: Listing) => ReactNode;
  /** The create sheet: open or not, and its form. */
  sheetOpen: boolean;
  onSheetOpenChange: (open: boolean) => void;
  sheet: ReactNode;
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Listings({
  kind,
  category,
  emptyText,
  emptyMessage,
  layout,
  renderListing,
}: Pick<ListingTabProps, 'kind' | 'emptyText' | 'emptyMessage' | 'layout' | 'renderListing'> & {
  category: string;
}) {
  const feed = useActiveListings(kind, category);
  const { state } = feed;
  if (state.status === 'loading') {
    return (
      <Centred>
        <CircularProgress aria-label="Loading listings" />
      </Centred>
    );
  }
  if (state.status === 'error') {
    return (
      <Centred>
        <Typography>Error: {errorText(state.error)}</Typography>
      </Centred>
    );
  }
  if (state.value.length === 0)
    return <EmptyState icon={SearchOff} title={emptyText} message={emptyMessage} />;
  return (
    <WindowedGrid
      label="Listings"
      items={state.value}
      itemKey={(listing) => listing.id}
      renderItem={renderListing}
      layout={layout}
      onEndReached={feed.loadMore}
      footer={
        feed.loadingMore ? <CircularProgress size={24} aria-label="Loading more listings" /> : undefined
      }
    />
  );
}

export function ListingTab({
  kind,
  title,
  createLabel,
  chipRoles,
  emptyText,
  emptyMessage,
  layout,
  renderListing,
  sheetOpen,
  onSheetOpenChange,
  sheet,
}: ListingTabProps) {
  const navigator = useNavigator();
  // "All" each time the tab is made; tapping the chosen chip again keeps it.
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);

  const actions = (
    <>
      <IconButton
        color="inherit"
        aria-label="Search"
        onClick={() => void navigator.push(<GlobalSearchScreen />)}
      >
        <Search />
      </IconButton>
      {/* Not on focus: the sheet hands focus back to the button as it closes, and the tab may be left behind. */}
      <Tooltip title={createLabel} disableFocusListener>
        <IconButton color="inherit" aria-label={createLabel} onClick={() => onSheetOpenChange(true)}>
          <Add />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <Page
      title={title}
      showBack={false}
      actions={actions}
      bodySx={{ display: 'flex', flexDirection: 'column', overflowY: 'hidden' }}
    >
      <ChoiceChips
        label="Categories"
        choices={categoryChips(kind)}
        selected={category}
        selectedRoles={chipRoles}
        onSelect={setCategory}
      />
      {/* A new category is a new query, from its newest page. */}
      <Listings
        key={category}
        kind={kind}
        category={category}
        emptyText={emptyText}
        emptyMessage={emptyMessage}
        layout={layout}
        renderListing={renderListing}
      />
      <BottomSheet open={sheetOpen} onClose={() => onSheetOpenChange(false)} label={createLabel}>
        {sheet}
      </BottomSheet>
    </Page>
  );
}
