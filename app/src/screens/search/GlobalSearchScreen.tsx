// One search box over products, services and featured items, by the start of their title, as
// the student types. A product or a service opens from its row; featured items only say what
// they are.

import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode, useState } from 'react';
import { errorText } from '../../data/errors.ts';
import { textField } from '../../data/listings/listing.ts';
import { type SearchResult, useTitleSearch } from '../../data/search/search.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { ProductDetailScreen, ServiceDetailScreen } from '../../navigation/screens.tsx';
import { getDevice } from '../../platform/device/index.ts';
import { Page } from '../../ui/Page.tsx';
import { useSnackbar } from '../../ui/snackbar.tsx';

/**
 * Snackbar text for a tap on a featured row, which openResult answers with this line instead of a
 * new screen.
 */
export const FEATURED_TAP_TEXT = 'Featured items are just ads or promos!';

/**
 * The row's picture, 50 by 50, whether it is the listing's own image or the outlined icon that
 * stands in when there is none, so titles line up down the list.
 */
function ResultPicture({ result }: { result: SearchResult }) {
  // The device's image component is renamed with a capital because JSX reads a lower-case tag as a
  // plain HTML element.
  const { networkImage: NetworkImage } = getDevice();
  const picture = textField(result.data, 'imageUrl');
  if (picture === null) return <ImageOutlined sx={{ width: 50, height: 50, color: 'text.secondary' }} />;
  return (
    <NetworkImage
      src={picture}
      alt={textField(result.data, 'title') ?? 'Untitled'}
      width={50}
      height={50}
      sx={{ borderRadius: 2, flexShrink: 0 }}
    />
  );
}

/**
 * Typing drives everything here: onChange keeps the text and hands it to the title search, whose
 * results and loading flag then pick one of three bodies below the box. Search failures don't
 * replace the body; they come through the callback as a snackbar.
 */
export function GlobalSearchScreen() {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [text, setText] = useState('');
  const { results, loading, search } = useTitleSearch((error) =>
    snackbar.show(`Error searching: ${errorText(error)}`, { kind: 'error' }),
  );

  // Both calls get the same untrimmed value, so the text quoted under "No results" is exactly what
  // was searched for.
  const onChange = (value: string) => {
    setText(value);
    search(value);
  };

  // Featured items return early because they have no page to push; the other types fall through to
  // a detail screen.
  const openResult = (result: SearchResult) => {
    if (result.docType === 'featured') {
      snackbar.show(FEATURED_TAP_TEXT);
      return;
    }
    // Anything that is neither featured nor a service opens as a product. The fields already found
    // go along with the id.
    const Screen = result.docType === 'service' ? ServiceDetailScreen : ProductDetailScreen;
    void navigator.push(<Screen listingId={result.id} data={result.data} />);
  };

  // The order of the tests matters: loading comes first, so "No results" can't appear while an
  // answer is still on its way.
  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  } else if (results.length > 0 || text === '') {
    // An untouched box has no results either, and gets an empty list rather than a message about
    // "". Row keys join type and id, as in "service-abc", so a product and a service with the same
    // id stay apart.
    body = (
      <List aria-label="Results" sx={{ flex: 1, overflowY: 'auto' }}>
        {results.map((result, index) => (
          <Fragment key={`${result.docType}-${result.id}`}>
            {index > 0 && <Divider component="li" />}
            <li>
              <ListItemButton onClick={() => openResult(result)} sx={{ gap: 2 }}>
                <ResultPicture result={result} />
                <ListItemText
                  primary={textField(result.data, 'title') ?? 'Untitled'}
                  secondary={result.docType.toUpperCase()}
                />
              </ListItemButton>
            </li>
          </Fragment>
        ))}
      </List>
    );
  } else {
    // Reached only with text in the box, loading over and nothing found. The pre-wrap style keeps
    // typed spaces visible inside the quotes.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography
          sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap' }}
        >{`No results for "${text}"`}</Typography>
      </Box>
    );
  }

  return (
    <Page
      title="Search Tivolyn"
      leading={
        <IconButton color="inherit" aria-label="Close" onClick={() => navigator.maybePop()}>
          <Close />
        </IconButton>
      }
      bodySx={{ display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ p: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(event) => onChange(event.target.value)}
          placeholder="Search products, services, featured..."
          slotProps={{
            htmlInput: { 'aria-label': 'Search products, services, featured...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              sx: { bgcolor: 'action.hover', borderRadius: 3, '& fieldset': { border: 'none' } },
            },
          }}
        />
      </Box>
      {body}
    </Page>
  );
}
