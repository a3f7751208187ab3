/*
 * Finds replacement covers for one book in an online catalogue and stores the one the user taps. A
 * first search runs on opening with the book's own title and author, and the form repeats it with
 * edited text. Searching and downloading share one loading flag and one error message, and a
 * message takes the place of the results. A tapped card leads to a download, then to the library
 * update, and only then to leaving the page. Each card loads its own thumbnail as bytes and owns
 * the object URL made from them.
 */
import BrokenImageRounded from '@mui/icons-material/BrokenImageRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { audiobookProviderEntry } from '../../app_state';
import { Audiobook } from '../../models/audiobook';
import { CoverArtService, type CoverSearchResult } from '../../services/library/cover_art_service';
import { errorText } from '../../utils/error_text';
import { describeError, log } from '../../utils/logger';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { useChangeNotifierRead } from '../../widgets/shell/state_scope';
import { TitledPage } from '../../widgets/shell/titled_page';
import { useIsShown } from '../../widgets/common/use_is_shown';
import { useRouteBook } from '../../widgets/library/use_route_book';
import { CONTENT_WIDTH_SX } from '../../widgets/common/content_width';

/** The route of the cover chooser; its arguments are the `Audiobook`. */
export { COVER_ART_ROUTE } from '../../route_names';

export const NO_COVERS_MESSAGE = 'No covers found. Try adjusting your search.';

/** Two columns on a phone; a wider screen fits more covers of about the same size rather than larger ones. */
const COVER_MIN_WIDTH_PX = 160;

/** The chooser as a route: a reload keeps the address but not the book, so it goes back to the library. */
export function CoverArtSelectionRoute(): ReactElement | null {
  // The instanceof test is a real check at run time: a missing argument or a plain object with the
  // same fields counts as no book, and then nothing is rendered.
  const audiobook = useRouteBook((value) => (value instanceof Audiobook ? value : null), 'Cover chooser opened without a book; going back');
  return audiobook === null ? null : <CoverArtSelectionScreen audiobook={audiobook} />;
}

export type CoverArtSelectionScreenProps = { audiobook: Audiobook };

/** Finds covers for a book in the catalogue; a tap makes one the book's cover and closes the page. */
export function CoverArtSelectionScreen({ audiobook }: CoverArtSelectionScreenProps): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const navigator = useNavigator();
  const isShown = useIsShown();
  const coverArtService = CoverArtService.instance;
  // Both fields only start from the book. Editing them changes the search text and not the book,
  // and a null author becomes an empty string so that the text field always has a string value.
  const [title, setTitle] = useState(audiobook.title);
  const [author, setAuthor] = useState(audiobook.author ?? '');
  const [searchResults, setSearchResults] = useState<readonly CoverSearchResult[]>([]);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Set before the first re-render, so a second tap during a download cannot apply a second cover.
  const busy = useRef(false);

  // Takes its texts as arguments instead of reading the state, so the opening search can use the
  // book's values and the form the edited ones. Earlier results stay in place until new ones
  // arrive. Clearing the message first matters, because the render puts a message before any
  // results.
  const performSearch = async (titleText: string, authorText: string) => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      const results = await coverArtService.searchCovers(titleText, authorText);
      // The page may have been left during the request; its state is then no longer touched.
      if (!isShown()) return;
      setSearchResults(results);
      setIsLoading(false);
      // An empty answer does not throw, so it needs its own message; without it the user would see
      // a blank grid.
      if (results.length === 0) setErrorMessage(NO_COVERS_MESSAGE);
    } catch (error) {
      if (!isShown()) return;
      setIsLoading(false);
      setErrorMessage(`Error searching for covers: ${describeError(error)}`);
    }
  };

  // Runs from a tap on a card. The grid shows only while there is no error message, so after a
  // failure the covers come back with the next search, which clears the message.
  const selectCover = async (result: CoverSearchResult) => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      // The thumbnail on the card is not reused; the large picture is fetched here. No bytes
      // counts as a failed download and must not reach the library as a cover.
      const bytes = await coverArtService.downloadAndSaveCover(result.largeUrl, audiobook.id);
      if (bytes.length === 0) {
        if (!isShown()) return;
        setIsLoading(false);
        setErrorMessage('Failed to download cover.');
        return;
      }
      // Awaited before the page closes, so a failed update can still be reported here. If the user
      // has left meanwhile, the cover is still applied, but the pop is skipped because it would
      // close some other page.
      await library.updateAudiobookCover(audiobook.id, bytes);
      if (isShown()) navigator.pop();
    } catch (error) {
      if (!isShown()) return;
      setIsLoading(false);
      setErrorMessage(errorText(error));
    } finally {
      // Runs after the early returns as well, so a failed download does not block the next tap.
      busy.current = false;
    }
  };

  useEffect(() => {
    void performSearch(audiobook.title, audiobook.author ?? '');
    // Once, for the book the page was opened with.
  }, []);

  // The order of the cases decides what shows: a message first, the large spinner only when there
  // is nothing to show yet, otherwise the grid. With 12 covers on screen, a new search keeps them
  // visible and marks the list busy.
  let results: ReactNode;
  if (errorMessage !== null) {
    results = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography role="status" sx={{ fontSize: 16, lineHeight: '24px', color: scheme.onSurfaceVariant, textAlign: 'center', maxWidth: 360 }}>
          {errorMessage}
        </Typography>
      </Box>
    );
  } else if (isLoading && searchResults.length === 0) {
    results = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <CircularProgress aria-label="Searching for covers" />
      </Box>
    );
  } else {
    // auto-fill keeps unused columns, so a single result stays one column wide instead of
    // stretching over the row.
    results = (
      <Box component="ul" aria-label="Covers found" aria-busy={isLoading}
        sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gridTemplateColumns: `repeat(auto-fill, minmax(${COVER_MIN_WIDTH_PX}px, 1fr))`, gap: 2 }}>
        {searchResults.map((result) => (
          <Box component="li" key={result.id} sx={{ aspectRatio: '0.7', minWidth: 0 }}>
            <CoverResultCard result={result} onSelect={() => void selectCover(result)} />
          </Box>
        ))}
      </Box>
    );
  }

  // Submitting covers the Enter key as well as the button. The default is prevented because the
  // browser would otherwise load the page anew, and a submit during loading is ignored.
  return (
    <TitledPage title="Select Cover Art">
      <Box sx={{ bgcolor: scheme.surfaceContainerLow, pt: 2, pb: 2 }}>
        <Box component="form" role="search"
          onSubmit={(event) => { event.preventDefault(); if (!isLoading) void performSearch(title, author); }}
          sx={{ ...CONTENT_WIDTH_SX, px: 2, display: 'grid', gridTemplateColumns: { xs: '1fr', md: '1fr 1fr' }, gap: 1.5, '& > button': { gridColumn: '1 / -1' } }}>
          <TextField label="Book Title" value={title} onChange={(event) => setTitle(event.target.value)} fullWidth
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><MenuBookRounded /></InputAdornment> } }} />
          <TextField label="Author" value={author} onChange={(event) => setAuthor(event.target.value)} fullWidth
            slotProps={{ input: { startAdornment: <InputAdornment position="start"><PersonRounded /></InputAdornment> } }} />
          <Button type="submit" variant="contained" fullWidth disabled={isLoading}
            startIcon={isLoading ? <CircularProgress size={18} thickness={5} color="inherit" aria-hidden /> : <SearchRounded />}>
            Search Open Library
          </Button>
        </Box>
      </Box>
      <Box sx={{ ...CONTENT_WIDTH_SX, flex: 1, display: 'flex', flexDirection: 'column' }}>
        {results}
      </Box>
    </TitledPage>
  );
}

/**
 * The address exists only in the shown state, so a picture cannot be rendered without one.
 */
type ThumbnailState = { status: 'loading' } | { status: 'shown'; url: string } | { status: 'failed' };

/** The thumbnail as an object address: the page shows no picture from the catalogue's own origin. */
function useThumbnail(address: string): [ThumbnailState, () => void] {
  const [state, setState] = useState<ThumbnailState>({ status: 'loading' });
  useEffect(() => {
    // Both variables belong to one run of the effect, so the cleanup for an old address cannot
    // revoke the picture of a new one.
    let url: string | null = null;
    let current = true;
    // Needed when the address changes: the cleanup has revoked the previous object URL, so it must
    // not stay in the state.
    setState({ status: 'loading' });
    CoverArtService.instance.loadThumbnail(address).then((bytes) => {
      // Checked before the URL is created; a late answer then leaves nothing behind to revoke.
      if (!current) return;
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      setState({ status: 'shown', url });
    }, (error: unknown) => {
      log(`🎨 Thumbnail error: ${describeError(error)}`);
      if (current) setState({ status: 'failed' });
    });
    // An object URL keeps its bytes in memory until it is revoked. A load that ended earlier has
    // its URL released here; one that ends later sees the flag and creates none.
    return () => {
      current = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [address]);
  // The second value lets the image element report bytes that arrived but could not be shown as a
  // picture.
  return [state, () => setState({ status: 'failed' })];
}

/**
 * The whole card is one button. The picture has an empty alt text because the title and author
 * below already name the result, and it is positioned absolutely so that its natural size cannot
 * stretch the card.
 */
function CoverResultCard({ result, onSelect }: { result: CoverSearchResult; onSelect: () => void }): ReactElement {
  const { scheme } = useTheme().palette;
  const [thumbnail, markFailed] = useThumbnail(result.thumbUrl);
  return (
    <Card elevation={4} data-testid="cover-result" sx={{ m: 0, height: '100%' }}>
      <CardActionArea onClick={onSelect} sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: scheme.surfaceContainerHighest, display: 'grid', placeItems: 'center' }}>
          {thumbnail.status === 'loading' && <CircularProgress size={28} aria-hidden />}
          {thumbnail.status === 'failed' && <BrokenImageRounded data-testid="cover-result-broken" sx={{ fontSize: 48, color: scheme.onSurfaceVariant }} />}
          {thumbnail.status === 'shown' && (
            <Box component="img" src={thumbnail.url} alt="" onError={markFailed}
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
          )}
        </Box>
        <Box sx={{ px: 1, py: 0.75, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 12, lineHeight: '16px', fontWeight: 700, color: scheme.onSurface }}>{result.title}</Typography>
          <Typography noWrap sx={{ fontSize: 11, lineHeight: '16px', color: scheme.onSurfaceVariant }}>{result.author}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
