// The renderer document's script: it opens the book it is handed in epub.js and answers the
// application's commands. It is the only importer of epub.js.
import ePub, { EpubCFI, type Book, type Contents, type Location, type NavItem, type Rendition } from 'epubjs';
import { describeError } from '../utils/logger';
import {
  EPUB_BRIDGE, parseEpubRequest, type EpubAnswer, type EpubCommand, type EpubRendererMessage, type EpubReport,
} from './epub_bridge';
import type { EpubChapter, EpubMetadata, EpubOpenSettings, EpubSearchResult, EpubTheme } from './epub_engine';

/**
 * Laid on every chapter document before it is drawn. The chapter frames carry no script
 * permission already; this keeps them from running any script or reaching anything but the book's
 * own resources (blob and data addresses) even so.
 */
export const CHAPTER_POLICY = "default-src 'none'; script-src 'none'; img-src blob: data:; style-src blob: 'unsafe-inline'; "
  + "font-src blob: data:; media-src blob: data:; base-uri 'self'; form-action 'none'";

/** Characters per location: the unit of the fraction read. */
const LOCATION_CHARS = 1600;
/** The pause between two chapters while locations are generated, so page turns keep their turn. */
const LOCATION_PAUSE_MS = 1;
const SELECTION_SETTLE_MS = 250;
const THEME_STYLE_ID = 'tolvane-reader-theme';

/** The longest the first page waits for the pictures and fonts that move its text. */
const SETTLE_LIMIT_MS = 3000;

type OpenBook = {
  book: Book;
  rendition: Rendition;
  theme: EpubTheme;
  hasLocations: boolean;
  /** While the first page is being placed: no place is reported until it stands. */
  isSettling: boolean;
};

let opened: OpenBook | null = null;
let selectedText = '';

function post(message: EpubRendererMessage): void {
  window.parent.postMessage(message, window.location.origin);
}

function report(value: EpubReport): void {
  post({ bridge: EPUB_BRIDGE, report: value });
}

function answer(value: EpubAnswer): void {
  post({ bridge: EPUB_BRIDGE, answer: value });
}

window.addEventListener('message', (event) => {
  // Only the application's page, which framed this document, gives commands.
  if (event.source !== window.parent || event.origin !== window.location.origin) return;
  const request = parseEpubRequest(event.data);
  if (request === null) return;
  const { id, command } = request;
  if (command === null) {
    answer({ id, ok: false, message: 'The command was refused' });
    return;
  }
  run(command).then(
    (value) => answer({ id, ok: true, value: value ?? null }),
    (error: unknown) => answer({ id, ok: false, message: describeError(error) }),
  );
});

window.addEventListener('pagehide', () => {
  opened?.rendition.destroy();
  opened?.book.destroy();
  opened = null;
});

report({ kind: 'ready' });

function current(): OpenBook {
  if (opened === null) throw new Error('No book is open');
  return opened;
}

async function run(command: EpubCommand): Promise<unknown> {
  if (command.kind === 'open') return open(command.bytes, command.settings);
  const { book, rendition } = current();
  switch (command.kind) {
    case 'next':
      return rendition.next();
    case 'prev':
      return rendition.prev();
    case 'display':
      return rendition.display(command.target);
    case 'fraction':
      if (!current().hasLocations) throw new Error("The book's locations are not ready yet");
      return rendition.display(book.locations.cfiFromPercentage(command.fraction));
    case 'search':
      return search(book, command.term);
    case 'metadata':
      return metadata(book);
    case 'highlight':
      rendition.annotations.highlight(command.cfi, {}, undefined, 'tolvane-highlight',
        { fill: command.color, 'fill-opacity': String(command.opacity), 'mix-blend-mode': 'multiply' });
      return null;
    case 'underline':
      rendition.annotations.underline(command.cfi, {}, undefined, 'tolvane-underline',
        { stroke: current().theme.text, 'stroke-opacity': '0.8' });
      return null;
    case 'spread':
      rendition.spread(command.spread);
      return null;
    case 'fontSize':
      rendition.themes.fontSize(`${command.fontSize}px`);
      return null;
    case 'theme':
      applyTheme(current(), command.theme);
      return null;
    case 'lineHeight':
      return setLineHeight(rendition, command.lineHeight);
  }
}

async function open(bytes: ArrayBuffer, settings: EpubOpenSettings): Promise<null> {
  if (opened !== null) throw new Error('A book is open already');
  const viewer = document.getElementById('viewer');
  if (viewer === null) throw new Error('The renderer has no viewer element');
  const book = ePub(bytes, { replacements: 'blobUrl' });
  book.spine.hooks.content.register((doc: Document) => addChapterPolicy(doc));
  await book.ready;
  const rendition = book.renderTo(viewer, {
    width: '100%', height: '100%', manager: 'continuous', flow: 'paginated', spread: 'auto', snap: true,
    defaultDirection: 'ltr', allowScriptedContent: false,
  });
  const state: OpenBook = { book, rendition, theme: settings.theme, hasLocations: false, isSettling: true };
  opened = state;
  rendition.hooks.content.register((contents: Contents) => {
    writeThemeStyle(contents, state.theme);
    watchSelectionEnd(contents);
  });
  applyTheme(state, settings.theme);
  rendition.themes.fontSize(`${settings.fontSize}px`);
  if (settings.lineHeight !== null) rendition.themes.override('line-height', String(settings.lineHeight));
  rendition.on('relocated', (location: Location) => reportLocation(state, location));
  rendition.on('selected', (cfi: string, contents: Contents) => {
    const text = contents.window.getSelection()?.toString() ?? '';
    if (text === '') return;
    selectedText = text;
    report({ kind: 'selected', selection: { text, cfi } });
  });
  report({ kind: 'loaded' });
  void book.loaded.navigation.then(
    (navigation) => report({ kind: 'chapters', chapters: navigation.toc.map(chapterOf) }),
    () => report({ kind: 'chapters', chapters: [] }),
  );
  try {
    await rendition.display(settings.initialLocation ?? undefined);
    if (settings.initialLocation !== null) {
      // The page was found before the chapter's pictures and fonts had their size; once they
      // have, the same place may lie on another page.
      await layoutSettled(rendition);
      await rendition.display(settings.initialLocation);
    }
  } catch (error) {
    // A stored place that this book does not have: open at its start rather than not at all.
    if (settings.initialLocation === null) throw error;
    await rendition.display();
  } finally {
    state.isSettling = false;
  }
  const location = await currentLocation(rendition);
  if (location !== undefined) reportLocation(state, location);
  void generateLocations(state);
  return null;
}

async function currentLocation(rendition: Rendition): Promise<Location | undefined> {
  const location = await Promise.resolve(rendition.currentLocation() as unknown as Location | undefined);
  return location?.start?.cfi ? location : undefined;
}

/** Resolves when the shown chapters' pictures and fonts are loaded and laid out, or after a limit. */
async function layoutSettled(rendition: Rendition): Promise<void> {
  const waits: Array<Promise<unknown>> = [];
  for (const contents of rendition.getContents() as unknown as Contents[]) {
    const doc = contents.document;
    for (const image of Array.from(doc.images)) {
      if (image.complete) continue;
      waits.push(new Promise((resolve) => {
        image.addEventListener('load', resolve, { once: true });
        image.addEventListener('error', resolve, { once: true });
      }));
    }
    waits.push(doc.fonts.ready);
  }
  await Promise.race([Promise.all(waits), new Promise((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS))]);
  // epub.js grows its views to the loaded content in the frames that follow.
  for (let frame = 0; frame < 2; frame++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Locations come after the first page, so they never hold it back; then the page's fraction is known. */
async function generateLocations(state: OpenBook): Promise<void> {
  try {
    (state.book.locations as unknown as { pause: number }).pause = LOCATION_PAUSE_MS;
    await state.book.locations.generate(LOCATION_CHARS);
    if (opened !== state) return;
    state.hasLocations = true;
    const location = await currentLocation(state.rendition);
    if (location !== undefined) reportLocation(state, location);
  } catch (error) {
    console.error(`Error generating EPUB locations: ${describeError(error)}`);
  }
}

function reportLocation(state: OpenBook, location: Location): void {
  if (state.isSettling) return;
  const startCfi = location.start?.cfi === undefined ? undefined : pageStartCfi(state.rendition, location.start.cfi);
  const endCfi = location.end?.cfi;
  if (typeof startCfi !== 'string' || typeof endCfi !== 'string') return;
  const fraction = state.hasLocations ? state.book.locations.percentageFromCfi(startCfi) : null;
  report({
    kind: 'relocated',
    location: { startCfi, endCfi, fraction: fraction !== null && Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : null },
  });
}

type ShownView = {
  contents: Contents;
  section: { cfiBase: string };
  position(): DOMRect;
};

/**
 * The place where the shown page starts. epub.js names the start of the first text that reaches
 * into the page, and a text that began on the page before then names that page: a book reopened
 * there would open a page early. This moves such a place forward to the text's first character on
 * this page; any other place stays as epub.js gave it.
 */
function pageStartCfi(rendition: Rendition, cfi: string): string {
  try {
    const manager = (rendition as unknown as { manager?: { container: HTMLElement; visible(): ShownView[] } }).manager;
    const view = manager?.visible()[0];
    if (manager === undefined || view === undefined) return cfi;
    // Where the page begins, in the chapter document's coordinates (its frame is as wide as the chapter).
    const pageLeft = manager.container.getBoundingClientRect().left - view.position().left;
    const range = new EpubCFI(cfi).toRange(view.contents.document);
    const node = range?.startContainer;
    if (range === null || range === undefined || node?.nodeType !== Node.TEXT_NODE) return cfi;
    const text = node as Text;
    const leftOf = (offset: number): number | null => {
      const character = text.ownerDocument.createRange();
      character.setStart(text, offset);
      character.setEnd(text, offset + 1);
      const rect = character.getClientRects()[0];
      return rect === undefined || rect.width === 0 ? null : rect.left;
    };
    const onThisPage = (offset: number): boolean => {
      // A character that takes no room (a collapsed blank) counts as the next one that does.
      for (let next = offset; next < text.length; next++) {
        const left = leftOf(next);
        if (left !== null) return left >= pageLeft - 1;
      }
      return true;
    };
    let low = range.startOffset;
    if (onThisPage(low)) return cfi;
    let high = text.length;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if (onThisPage(middle)) high = middle;
      else low = middle + 1;
    }
    // The place is the first character that shows: a blank left at the end of the previous line
    // would take epub.js back to that line's page when it is displayed.
    while (low < text.length && leftOf(low) === null) low++;
    if (low >= text.length) return cfi;
    const start = text.ownerDocument.createRange();
    start.setStart(text, low);
    start.setEnd(text, low);
    return new EpubCFI(start, view.section.cfiBase).toString();
  } catch {
    return cfi; // epub.js's own place is the fallback: close enough to reopen near it
  }
}

function addChapterPolicy(doc: Document): void {
  const head = doc.querySelector('head');
  if (head === null) return;
  const meta = doc.createElementNS('http://www.w3.org/1999/xhtml', 'meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', CHAPTER_POLICY);
  head.insertBefore(meta, head.firstChild);
}

/**
 * The page's colours over the book's own (every element takes the text colour, nothing paints a
 * background), and nothing wider than a page: a book laid out for a screen of some minimum width
 * would otherwise spill into the neighbouring pages.
 */
function themeCss(theme: EpubTheme): string {
  return `html { background: ${theme.background} !important; }\n`
    + `body { color: ${theme.text} !important; background: transparent !important; min-width: 0 !important; }\n`
    + 'body * { color: inherit !important; background-color: transparent !important; }\n'
    + 'body * { min-width: 0 !important; max-width: 100% !important; box-sizing: border-box; overflow-wrap: anywhere; }\n'
    + 'pre { white-space: pre-wrap !important; }\n';
}

function writeThemeStyle(contents: Contents, theme: EpubTheme): void {
  const doc = contents.document;
  let style = doc.getElementById(THEME_STYLE_ID);
  if (style === null) {
    style = doc.createElementNS('http://www.w3.org/1999/xhtml', 'style');
    style.id = THEME_STYLE_ID;
    doc.head?.append(style);
  }
  style.textContent = themeCss(theme);
}

function applyTheme(state: OpenBook, theme: EpubTheme): void {
  state.theme = theme;
  document.body.style.background = theme.background;
  for (const contents of state.rendition.getContents() as unknown as Contents[]) writeThemeStyle(contents, theme);
}

async function setLineHeight(rendition: Rendition, lineHeight: number): Promise<null> {
  rendition.themes.override('line-height', String(lineHeight));
  // The new spacing moves the text: lay the current place out again.
  const start = rendition.location?.start?.cfi;
  if (start) await rendition.display(start);
  return null;
}

/** epub.js reports only selections that were made; the page also needs to hear that one ended. */
function watchSelectionEnd(contents: Contents): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  contents.document.addEventListener('selectionchange', () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const selection = contents.window.getSelection();
      if (selectedText !== '' && (selection === null || selection.isCollapsed)) {
        selectedText = '';
        report({ kind: 'selected', selection: { text: '', cfi: null } });
      }
    }, SELECTION_SETTLE_MS);
  });
}

function chapterOf(item: NavItem): EpubChapter {
  return { title: item.label.trim(), href: item.href, id: item.id ?? '', subitems: (item.subitems ?? []).map(chapterOf) };
}

async function search(book: Book, term: string): Promise<EpubSearchResult[]> {
  if (term === '') return [];
  const results: EpubSearchResult[] = [];
  const sections: Array<{ load(request: unknown): Promise<unknown>; find(term: string): EpubSearchResult[]; unload(): void }> = [];
  book.spine.each((section: (typeof sections)[number]) => sections.push(section));
  for (const section of sections) {
    await section.load(book.load.bind(book));
    results.push(...section.find(term).map(({ cfi, excerpt }) => ({ cfi: String(cfi), excerpt: String(excerpt) })));
    section.unload();
  }
  return results;
}

async function metadata(book: Book): Promise<EpubMetadata> {
  const data = await book.loaded.metadata;
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return {
    title: text(data.title), author: text(data.creator), language: text(data.language),
    identifier: text(data.identifier), publisher: text(data.publisher), description: text(data.description),
  };
}
