/*
 * Feeds hand-built messages straight to the bridge's parsers, with no frame or window involved.
 * Requests are checked for three outcomes: the command as sent, the id with a null command, and
 * plain null for messages to ignore. Renderer messages and the two readers of answer values come
 * last; a malformed message is rejected whole, while the readers keep whatever parts are well
 * formed.
 */
import { describe, expect, it } from 'vitest';
import { EPUB_BRIDGE, metadataOf, parseEpubRendererMessage, parseEpubRequest, searchResultsOf } from './epub_bridge';

/**
 * The fixed id tells a refusal, which still carries the 7, from an ignored message, which yields
 * null.
 */
const request = (command: unknown) => ({ bridge: EPUB_BRIDGE, id: 7, command });
const theme = { background: '#f4ecd8', text: '#5b4636' };
/**
 * Null skips the range and text checks for the last two members, so the opening case below
 * overrides both to run them.
 */
const settings = { fontSize: 18, theme, lineHeight: null, initialLocation: null };

describe('the EPUB bridge', () => {
  it.each([
    ['a page turn', { kind: 'next' }],
    ['a line spacing', { kind: 'lineHeight', lineHeight: 1.7 }],
    ['a highlight', { kind: 'highlight', cfi: 'epubcfi(/6/4!/4/2,/1:0,/1:5)', color: '#FFEB3B', opacity: 0.3 }],
    ['a theme', { kind: 'theme', theme }],
    ['a jump to a fraction', { kind: 'fraction', fraction: 1 }],
    ['an opening', { kind: 'open', bytes: new ArrayBuffer(4), settings: { ...settings, lineHeight: 2, initialLocation: 'epubcfi(/6/2)' } }],
  ])('takes %s as it was sent', (_name, command) => {
    expect(parseEpubRequest(request(command))).toEqual({ id: 7, command });
  });

  // Apart from the unknown kind, each row breaks one member and keeps the others valid, so a null
  // command points at that member's check.
  it.each([
    ['a line spacing that is not a number', { kind: 'lineHeight', lineHeight: '1.5"); alert(1); ("' }],
    ['a line spacing that is not finite', { kind: 'lineHeight', lineHeight: Number.POSITIVE_INFINITY }],
    ['a line spacing of NaN', { kind: 'lineHeight', lineHeight: Number.NaN }],
    ['a colour that is no #rrggbb', { kind: 'highlight', cfi: 'x', color: 'red;background:url(http://e.x)', opacity: 0.3 }],
    ['an opacity above 1', { kind: 'highlight', cfi: 'x', color: '#ffffff', opacity: 2 }],
    ['a theme with a colour expression', { kind: 'theme', theme: { background: 'expression(1)', text: '#000000' } }],
    ['a font size past the range', { kind: 'fontSize', fontSize: 1e9 }],
    ['a fraction past the end', { kind: 'fraction', fraction: 1.5 }],
    ['an opening without bytes', { kind: 'open', bytes: 'book.epub', settings }],
    ['a command it does not know', { kind: 'eval', script: '1' }],
  ])('refuses %s, answering the request rather than dropping it', (_name, command) => {
    expect(parseEpubRequest(request(command))).toEqual({ id: 7, command: null });
  });

  // The first two rows carry a valid command, so only the envelope can cause the null.
  it.each([
    ['another sender', { bridge: 'other', id: 1, command: { kind: 'next' } }],
    ['a request without an id', { bridge: EPUB_BRIDGE, command: { kind: 'next' } }],
    ['plain text', 'next'],
  ])('ignores a message of %s', (_name, data) => {
    expect(parseEpubRequest(data)).toBeNull();
  });

  it('takes the reports it knows, and nothing malformed', () => {
    const report = (value: unknown) => parseEpubRendererMessage({ bridge: EPUB_BRIDGE, report: value });
    expect(report({ kind: 'relocated', location: { startCfi: 'a', endCfi: 'b', fraction: null } }))
      .toEqual({ report: { kind: 'relocated', location: { startCfi: 'a', endCfi: 'b', fraction: null } } });
    expect(report({ kind: 'chapters', chapters: [{ title: 'One', href: 'one.xhtml', id: '1', subitems: [] }] })).not.toBeNull();
    // In order: a fraction above 1, a text that is a number, a chapter without its `subitems`
    // list, an unknown kind, and an answer whose id is a string.
    expect([
      report({ kind: 'relocated', location: { startCfi: 'a', endCfi: 'b', fraction: 3 } }),
      report({ kind: 'selected', selection: { text: 1, cfi: null } }),
      report({ kind: 'chapters', chapters: [{ title: 'One', href: 'one.xhtml', id: '1' }] }),
      report({ kind: 'script', text: 'alert(1)' }),
      parseEpubRendererMessage({ bridge: EPUB_BRIDGE, answer: { id: 'x', ok: true } }),
    ]).toEqual([null, null, null, null, null]);
  });

  it('keeps only well-formed search results and metadata texts', () => {
    // One bad item costs only itself here, unlike a bad chapter, which rejects the whole report.
    expect(searchResultsOf([{ cfi: 'a', excerpt: 'one' }, { cfi: 2, excerpt: 'two' }, null])).toEqual([{ cfi: 'a', excerpt: 'one' }]);
    expect(searchResultsOf('nothing')).toEqual([]);
    expect(metadataOf({ title: 'T', author: ['x'], language: 'en' })).toEqual({
      title: 'T', author: '', language: 'en', identifier: '', publisher: '', description: '',
    });
  });
});
