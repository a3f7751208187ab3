/*
 * Turns untyped message data into typed commands, reports and answers, checking the members it
 * knows and building new objects from them, so unknown members are dropped. Requests carry an id
 * that the answer repeats, while reports arrive on their own without one. The value of a
 * successful answer is the exception: it passes through unchecked, and `searchResultsOf` or
 * `metadataOf` narrows it afterwards. The module holds no state, so calls may come in any order.
 */
import type {
  EpubChapter, EpubLocation, EpubMetadata, EpubOpenSettings, EpubSearchResult, EpubSelection, EpubSpread, EpubTheme,
} from './epub_engine';

/**
 * The messages between the application's page and the renderer's frame. Both sides take a message
 * only from the other's window and only when it parses as one of these; values are data, never
 * script, and every number is checked before it reaches the renderer.
 */
export const EPUB_BRIDGE = 'tolvane-epub';

/**
 * A new kind also needs a case in `parseCommand`: its default branch returns null, so the compiler
 * does not point out a missing one and the command would be refused at run time.
 */
export type EpubCommand =
  | { kind: 'open'; bytes: ArrayBuffer; settings: EpubOpenSettings }
  | { kind: 'next' }
  | { kind: 'prev' }
  | { kind: 'display'; target: string }
  | { kind: 'fraction'; fraction: number }
  | { kind: 'search'; term: string }
  | { kind: 'metadata' }
  | { kind: 'highlight'; cfi: string; color: string; opacity: number }
  | { kind: 'underline'; cfi: string }
  | { kind: 'spread'; spread: EpubSpread }
  | { kind: 'fontSize'; fontSize: number }
  | { kind: 'theme'; theme: EpubTheme }
  | { kind: 'lineHeight'; lineHeight: number };

export type EpubReport =
  | { kind: 'ready' }
  | { kind: 'loaded' }
  | { kind: 'chapters'; chapters: EpubChapter[] }
  | { kind: 'relocated'; location: EpubLocation }
  | { kind: 'selected'; selection: EpubSelection };

/**
 * `ok` decides which other member exists: `value` on success, `message` on failure.
 */
export type EpubAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** From the page to the renderer. */
export type EpubRequestMessage = { bridge: typeof EPUB_BRIDGE; id: number; command: EpubCommand };
/** From the renderer to the page. */
export type EpubRendererMessage =
  | { bridge: typeof EPUB_BRIDGE; report: EpubReport }
  | { bridge: typeof EPUB_BRIDGE; answer: EpubAnswer };

/**
 * Both ends are inclusive. The opening settings and the single commands share these ranges, so a
 * value accepted in one is accepted in the other.
 */
export const FONT_SIZE_RANGE = { min: 6, max: 96 } as const;
export const LINE_HEIGHT_RANGE = { min: 0.5, max: 5 } as const;
/**
 * Counted in UTF-16 units for each string, not for the message as a whole; a text of exactly this
 * length passes.
 */
const MAX_TEXT = 1_000_000;
/**
 * The top list has depth 0. A list at depth 17 is refused even when empty, and every chapter needs
 * a `subitems` list, so chapters can nest 16 levels deep: those in the list at depth 15 are the
 * last, each with an empty list at depth 16.
 */
const MAX_CHAPTER_DEPTH = 16;
/**
 * Anchored at both ends, so nothing may precede or follow the six digits. It has no global flag,
 * so `test` keeps no position between calls.
 */
const COLOR = /^#[0-9a-f]{6}$/i;

type Fields = Record<string, unknown>;

/**
 * Null and arrays also have the type "object", hence the two extra checks before members are read.
 */
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;
/**
 * Nothing is coerced: the string "1.5" fails, as do NaN and both infinities. The bounds themselves
 * pass.
 */
const isNumberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
const isColor = (value: unknown): value is string => typeof value === 'string' && COLOR.test(value);
const isSpread = (value: unknown): value is EpubSpread => value === 'auto' || value === 'none';

function themeOf(value: unknown): EpubTheme | null {
  if (!isFields(value) || !isColor(value.background) || !isColor(value.text)) return null;
  return { background: value.background, text: value.text };
}

/**
 * One bad member refuses the whole settings object; no default is filled in.
 */
function settingsOf(value: unknown): EpubOpenSettings | null {
  if (!isFields(value)) return null;
  const theme = themeOf(value.theme);
  const { fontSize, lineHeight, initialLocation } = value;
  if (theme === null || !isNumberIn(fontSize, FONT_SIZE_RANGE.min, FONT_SIZE_RANGE.max)) return null;
  // Null is a meaningful value here and for `initialLocation`, but a missing member is undefined
  // and is refused.
  if (lineHeight !== null && !isNumberIn(lineHeight, LINE_HEIGHT_RANGE.min, LINE_HEIGHT_RANGE.max)) return null;
  if (initialLocation !== null && !isText(initialLocation)) return null;
  return { fontSize, theme, lineHeight, initialLocation };
}

/**
 * The command in a message from the page, or null when the message is none of ours; a request of
 * ours whose command does not check out has a null command (it is refused, not left unanswered).
 */
export function parseEpubRequest(data: unknown): { id: number; command: EpubCommand | null } | null {
  // Returning null means there is nobody to answer. The id must be an exact integer because it is
  // what pairs the answer with its request; zero and negative ids pass.
  if (!isFields(data) || data.bridge !== EPUB_BRIDGE || !Number.isSafeInteger(data.id)) return null;
  return { id: data.id as number, command: isFields(data.command) ? parseCommand(data.command) : null };
}

/**
 * Builds each command afresh from checked members and returns null as soon as one fails, which
 * `parseEpubRequest` passes on next to the id.
 */
function parseCommand(fields: Fields): EpubCommand | null {
  switch (fields.kind) {
    case 'open': {
      const settings = settingsOf(fields.settings);
      // Only a real `ArrayBuffer` counts; a view such as a `Uint8Array` is refused. The buffer is
      // handed on as it is, not copied.
      return fields.bytes instanceof ArrayBuffer && settings !== null ? { kind: 'open', bytes: fields.bytes, settings } : null;
    }
    case 'next':
    case 'prev':
    case 'metadata':
      return { kind: fields.kind };
    case 'display':
      return isText(fields.target) ? { kind: 'display', target: fields.target } : null;
    case 'fraction':
      return isNumberIn(fields.fraction, 0, 1) ? { kind: 'fraction', fraction: fields.fraction } : null;
    case 'search':
      return isText(fields.term) ? { kind: 'search', term: fields.term } : null;
    case 'highlight':
      return isText(fields.cfi) && isColor(fields.color) && isNumberIn(fields.opacity, 0, 1)
        ? { kind: 'highlight', cfi: fields.cfi, color: fields.color, opacity: fields.opacity } : null;
    case 'underline':
      return isText(fields.cfi) ? { kind: 'underline', cfi: fields.cfi } : null;
    case 'spread':
      return isSpread(fields.spread) ? { kind: 'spread', spread: fields.spread } : null;
    case 'fontSize':
      return isNumberIn(fields.fontSize, FONT_SIZE_RANGE.min, FONT_SIZE_RANGE.max) ? { kind: 'fontSize', fontSize: fields.fontSize } : null;
    case 'theme': {
      const theme = themeOf(fields.theme);
      return theme === null ? null : { kind: 'theme', theme };
    }
    case 'lineHeight':
      return isNumberIn(fields.lineHeight, LINE_HEIGHT_RANGE.min, LINE_HEIGHT_RANGE.max)
        ? { kind: 'lineHeight', lineHeight: fields.lineHeight } : null;
    default:
      return null;
  }
}

/** A report or an answer from the renderer, or null when the message is none of ours. */
export function parseEpubRendererMessage(data: unknown): { report: EpubReport } | { answer: EpubAnswer } | null {
  if (!isFields(data) || data.bridge !== EPUB_BRIDGE) return null;
  // An answer takes precedence: if the message holds an answer object, a report beside it is not
  // looked at, even when the answer turns out malformed.
  if (isFields(data.answer)) {
    const { id, ok, value, message } = data.answer;
    if (!Number.isSafeInteger(id)) return null;
    // The right shape of `value` depends on which command had this id, which is not known here, so
    // it stays unknown for the caller to narrow.
    if (ok === true) return { answer: { id: id as number, ok: true, value } };
    if (ok === false && isText(message)) return { answer: { id: id as number, ok: false, message } };
    return null;
  }
  if (!isFields(data.report)) return null;
  const report = parseReport(data.report);
  return report === null ? null : { report };
}

function parseReport(fields: Fields): EpubReport | null {
  switch (fields.kind) {
    case 'ready':
    case 'loaded':
      return { kind: fields.kind };
    case 'chapters': {
      const chapters = chaptersOf(fields.chapters, 0);
      return chapters === null ? null : { kind: 'chapters', chapters };
    }
    case 'relocated': {
      // With an empty object as the fallback, a missing location leaves the members undefined, and
      // the text checks below reject it without a branch of its own.
      const location = isFields(fields.location) ? fields.location : {};
      const { startCfi, endCfi, fraction } = location;
      if (!isText(startCfi) || !isText(endCfi) || (fraction !== null && !isNumberIn(fraction, 0, 1))) return null;
      return { kind: 'relocated', location: { startCfi, endCfi, fraction } };
    }
    case 'selected': {
      const selection = isFields(fields.selection) ? fields.selection : {};
      const { text, cfi } = selection;
      // Empty text with a null `cfi` passes, since that pair reports the end of a selection.
      if (!isText(text) || (cfi !== null && !isText(cfi))) return null;
      return { kind: 'selected', selection: { text, cfi } };
    }
    default:
      return null;
  }
}

/**
 * All or nothing: one malformed chapter at any level makes every enclosing call return null. An
 * empty array is a valid list, but a missing one is not.
 */
function chaptersOf(value: unknown, depth: number): EpubChapter[] | null {
  if (!Array.isArray(value) || depth > MAX_CHAPTER_DEPTH) return null;
  const chapters: EpubChapter[] = [];
  for (const item of value) {
    if (!isFields(item) || !isText(item.title) || !isText(item.href) || !isText(item.id)) return null;
    const subitems = chaptersOf(item.subitems, depth + 1);
    if (subitems === null) return null;
    chapters.push({ title: item.title, href: item.href, id: item.id, subitems });
  }
  return chapters;
}

/** The results of a search answer; anything else is no result. */
export function searchResultsOf(value: unknown): EpubSearchResult[] {
  if (!Array.isArray(value)) return [];
  // Bad items are skipped one by one and the rest keep their order; the copy then leaves out any
  // further members.
  return value.filter((item): item is EpubSearchResult => isFields(item) && isText(item.cfi) && isText(item.excerpt))
    .map(({ cfi, excerpt }) => ({ cfi, excerpt }));
}

/** The metadata of an answer; members that are no text are empty. */
export function metadataOf(value: unknown): EpubMetadata {
  // A value that is no object gives six empty texts rather than null, so callers need no separate
  // case.
  const fields = isFields(value) ? value : {};
  // A text over the length limit also becomes empty; it is not cut short.
  const text = (name: string) => (isText(fields[name]) ? fields[name] : '');
  return {
    title: text('title'), author: text('author'), language: text('language'),
    identifier: text('identifier'), publisher: text('publisher'), description: text('description'),
  };
}
