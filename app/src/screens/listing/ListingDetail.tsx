// One listing in full, product or service alike: its picture, title, price and description,
// the favourite heart, and either the owner's menu (edit, delete) or the buyer's button that
// opens the chat with the seller or provider about this listing. The screen shows the fields
// it was opened with and reads the listing no more.

import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Message from '@mui/icons-material/Message';
import MoreVert from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { type AccountUser, type DocumentData, useBackend } from '../../data/backend.tsx';
import { findOrCreateListingChat, linkedListingFrom } from '../../data/chats/chats.ts';
import { errorText } from '../../data/errors.ts';
import { markFavourite, unmarkFavourite, useIsFavourite } from '../../data/favourites/favourites.ts';
import type { ListingKind } from '../../data/listings/categories.ts';
import { USER_NOT_AUTHENTICATED_TEXT } from '../../data/listings/create.ts';
import { listingPicture, textField } from '../../data/listings/listing.ts';
import { detailPriceText } from '../../data/listings/price.ts';
import { deleteListing } from '../../data/listings/remove.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { ChatScreen, EditListingScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { useDialogs } from '../../ui/dialogs.tsx';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';
import { useShown } from '../../ui/useShown.ts';

/**
 * Shows one listing from the fields handed to it and decides what the viewer may do with it. The
 * account read at the first render is compared with the listing's `sellerId`: a match brings the
 * menu for editing and deleting, anything else brings the contact button while the listing is
 * active. Favouriting, contacting and deleting go to the backend and report their failures through
 * one shared snackbar helper. `kind` runs through all of them, choosing the texts and telling the
 * data calls whether a product or a service is meant.
 */
export interface ListingDetailProps {
  /** The listing's document id. */
  listingId: string;
  /** The fields as the list that opened it shows them; the screen does not read them again. */
  data: DocumentData;
}

/** What differs between the product and the service screen. */
const TEXTS: Record<
  ListingKind,
  {
    /**
     * Page title when the stored title is not a string, and the picture's alternative text when no
     * title is found.
     */
    untitled: string;
    contact: string;
    /**
     * Shown when contact is tried while signed out, without a seller id, or on one's own listing.
     */
    refusal: string;
    /**
     * Stands in for the other person's name in the chat when the listing has no `creatorName`.
     */
    owner: string;
    deleteTitle: string;
    deleteText: string;
  }
> = {
  product: {
    untitled: 'Product',
    contact: 'Message Seller',
    refusal: 'Cannot message this seller',
    owner: 'Seller',
    deleteTitle: 'Delete Listing',
    deleteText: 'Are you sure you want to delete this listing?',
  },
  service: {
    untitled: 'Service',
    contact: 'Message Provider',
    refusal: 'Cannot message this provider',
    owner: 'Provider',
    deleteTitle: 'Delete Service',
    deleteText: 'Are you sure you want to delete this service?',
  },
};

/** Only a listing still for sale can be asked about; search also finds sold ones. */
function forSale(data: DocumentData): boolean {
  // An exact match, so a missing status or any other value hides the contact button.
  return data.status === 'active';
}

export function ListingDetail({ kind, listingId, data }: ListingDetailProps & { kind: ListingKind }) {
  const texts = TEXTS[kind];
  const { auth, firestore } = useBackend();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  const shown = useShown();
  // The initialiser runs once, so ownership, favourites and deletion all use the same account for
  // as long as this screen stays mounted.
  const [_currentUser] = useState<AccountUser | null>(() => auth.currentUser);
  const userId = _currentUser?.uid ?? null;
  const sellerId = textField(data, 'sellerId');
  // The null test has to be there: a signed-out viewer and a listing without a seller id would
  // both be null, compare equal, and bring up the owner's menu.
  const owner = userId !== null && sellerId === userId;

  // The heart starts as the check on opening finds it, then follows each toggle that succeeds.
  const check = useIsFavourite(userId, kind, listingId);
  // Null means no toggle has succeeded yet, so the check on opening decides. Once set, it wins
  // even when false: with a check value of true and a successful removal, `false ?? true` gives
  // false and the heart empties. Until the check is ready the heart shows as empty.
  const [toggled, setToggled] = useState<boolean | null>(null);
  const favourite = toggled ?? (check.status === 'ready' && check.value);
  const [togglingFavourite, setTogglingFavourite] = useState(false);
  const [contacting, setContacting] = useState(false);
  // A ref beside the `contacting` state, because a ref changes at once. Two presses handled before
  // the next render would both still see the old state, and each would go looking for a chat.
  const contactingNow = useRef(false);
  // The element the menu hangs from; null doubles as "closed".
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const showError = (error: unknown) => {
    // Called from the catch blocks below, all of which run after a wait, so the check on `shown`
    // sits here once for all of them.
    if (shown.current) snackbar.show(`Error: ${errorText(error)}`, { kind: 'error' });
  };

  // One toggle at a time: a second press while one runs would undo what the first writes.
  const _toggleFavourite = async () => {
    if (togglingFavourite) return;
    if (userId === null) {
      snackbar.show(`Error: ${USER_NOT_AUTHENTICATED_TEXT}`, { kind: 'error' });
      return;
    }
    setTogglingFavourite(true);
    try {
      if (favourite) await unmarkFavourite(firestore, userId, kind, listingId);
      else await markFavourite(firestore, userId, kind, listingId);
      // Flips the same value that chose the write above, and only after that write succeeded, so a
      // failure leaves the heart as it was.
      if (shown.current) setToggled(!favourite);
    } catch (error) {
      showError(error);
    } finally {
      if (shown.current) setTogglingFavourite(false);
    }
  };

  const _contactSeller = async () => {
    if (contactingNow.current) return;
    // The button can be pressed while signed out, so the refusal is decided here. The null tests
    // also let both ids be used as plain strings below.
    if (userId === null || sellerId === null || sellerId === userId) {
      snackbar.show(texts.refusal, { kind: 'error' });
      return;
    }
    // Set before the first `await`, otherwise a second press could slip in while the chat is being
    // looked up.
    contactingNow.current = true;
    setContacting(true);
    try {
      const chatId = await findOrCreateListingChat(
        firestore,
        userId,
        sellerId,
        linkedListingFrom(listingId, data, kind),
      );
      if (!shown.current) return;
      // Not awaited, so the `finally` block below frees the button straight away instead of
      // waiting for the push to settle.
      void navigator.push(
        <ChatScreen
          chatId={chatId}
          otherUserId={sellerId}
          otherUserName={textField(data, 'creatorName') ?? texts.owner}
          otherUserImage={textField(data, 'creatorPhoto') ?? ''}
        />,
      );
    } catch (error) {
      showError(error);
    } finally {
      // Reset whether or not the screen is still shown, since writing a ref causes no render; only
      // the state change below depends on `shown`.
      contactingNow.current = false;
      if (shown.current) setContacting(false);
    }
  };

  const _editListing = async () => {
    // Closed before navigating, so the menu is not standing open when the owner comes back from
    // the edit screen.
    setMenuAnchor(null);
    await navigator.push(
      <EditListingScreen listingId={listingId} data={data} isService={kind === 'service'} />,
    );
  };

  const _deleteListing = async () => {
    setMenuAnchor(null);
    try {
      // Dismissing the dialog counts as no.
      const yes = await dialogs.confirm({
        title: texts.deleteTitle,
        message: texts.deleteText,
        actions: [
          { label: 'Cancel', value: false },
          { label: 'Delete', value: true, color: 'error' },
        ],
      });
      // Only a literal true goes on, so Cancel and a dismissed dialog both stop here with nothing
      // deleted. The user test narrows the id to a string for the call below.
      if (yes !== true || userId === null) return;
      await deleteListing(firestore, kind, listingId, userId);
      // Reached only after the deletion succeeded; a failure keeps the owner on the listing with
      // the error shown.
      if (shown.current) navigator.pop();
    } catch (error) {
      showError(error);
    }
  };

  // The capital letter is needed: JSX reads a lower-case name as a built-in element rather than as
  // a component held in a variable.
  const NetworkImage = getDevice().networkImage;
  const picture = listingPicture(data, 'imageUrl');
  const title = textField(data, 'title');

  const actions = (
    <>
      <IconButton
        color="inherit"
        aria-label="Favourite"
        aria-pressed={favourite}
        disabled={togglingFavourite}
        onClick={() => void _toggleFavourite()}
      >
        {favourite ? <Favorite sx={{ color: 'error.main' }} /> : <FavoriteBorder />}
      </IconButton>
      {owner && (
        <>
          <IconButton
            color="inherit"
            aria-label="Listing menu"
            aria-haspopup="menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem onClick={() => void _editListing()}>Edit</MenuItem>
            <MenuItem onClick={() => void _deleteListing()}>Delete</MenuItem>
          </Menu>
        </>
      )}
    </>
  );

  // Without a picture the 16:9 box is left out altogether, so no empty gap remains above the
  // title. The contact button is absent for the owner and for a listing that is not active. A
  // signed-out viewer does see it on an active listing and gets the refusal text on pressing it.
  return (
    <Page title={typeof data.title === 'string' ? data.title : texts.untitled} actions={actions}>
      {picture && (
        <Box sx={{ width: '100%', aspectRatio: '16 / 9' }}>
          <NetworkImage src={picture} alt={title ?? texts.untitled} width="100%" height="100%" />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 700 }}>
          {typeof data.title === 'string' ? data.title : ''}
        </Typography>
        <Typography sx={{ fontSize: '1.25rem', fontWeight: 700, color: 'primary.main' }}>
          {detailPriceText(data.price)}
        </Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>
          {typeof data.description === 'string' ? data.description : ''}
        </Typography>
        {!owner && forSale(data) && (
          <Button
            variant="contained"
            fullWidth
            startIcon={contacting ? undefined : <Message />}
            disabled={contacting}
            onClick={() => void _contactSeller()}
            sx={{ py: 1.5 }}
          >
            {contacting ? (
              <CircularProgress size={22} color="inherit" aria-label="Opening the chat" />
            ) : (
              texts.contact
            )}
          </Button>
        )}
      </Box>
    </Page>
  );
}
