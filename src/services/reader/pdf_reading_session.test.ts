/*
 * Drives a PDF reading session through its viewer reports and checks what it asks of the viewer,
 * stores and logs. The helper open() builds a session whose document has already loaded, and a
 * test then hands it a FakeControl, because page reports save no progress before viewerReady. Page
 * reports start their storage writes without awaiting them, so tests that read such a write back
 * let pending work finish first. The restore checks call the static reader directly, without a
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EBook } from '../../models/ebook';
import type { PdfLink } from '../../platform/pdf_engine';
import { installMemoryPlatform, kvString, type MemoryPlatform } from '../../platform/testing';
import { encodeJson } from '../../utils/json';
import { captureLogs } from '../../utils/logger';
import { StorageService } from '../storage_service';
import { PdfReadingSession, type PdfViewControl } from './pdf_reading_session';

let env: MemoryPlatform;
let logs: ReturnType<typeof captureLogs>;
/**
 * The folder doubles as the audiobook id, so progress can be looked up under BOOK as well as under
 * the e-book's own id.
 */
const BOOK = '/books/Long Book';
const PATH = `${BOOK}/manual.pdf`;
const ebook = () => EBook.fromFile(PATH, BOOK);

beforeEach(() => {
  // The tests share one path and one pair of ids, so each starts on a newly installed platform and
  // log capture.
  env = installMemoryPlatform();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  env.dispose();
});

/** A controller that records what the session asked and gives back the transform it was set to. */
class FakeControl implements PdfViewControl {
  readonly calls: string[] = [];
  /**
   * Column-major order puts the translation at indexes 12 to 14, so this is an identity matrix
   * moved by -5000 vertically.
   */
  matrix: number[] | null = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, -5000, 0, 1];
  goToPage(pageNumber: number) { this.calls.push(`page ${pageNumber}`); }
  goToDest(destination: { pageIndex: number }) { this.calls.push(`dest ${destination.pageIndex}`); }
  viewTransform() { return this.matrix; }
  setViewTransform(matrix: readonly number[]) {
    this.calls.push(`matrix ${matrix.length}`);
    // Copied, so the control does not share an array with the session.
    this.matrix = [...matrix];
  }
}

/**
 * Passing undefined for restore selects the default, a start at page index 0 with no transform.
 * The page count is set when this returns, but the outline arrives later through its promise, and
 * progress stays unsaved until the test calls viewerReady.
 */
function open(totalPages: number, restore = { lastPage: 0, pendingMatrix: null as number[] | null }, now = () => new Date()) {
  const session = new PdfReadingSession(StorageService.instance, ebook(), BOOK, restore, now);
  session.documentLoaded({ pageCount: totalPages, outline: async () => [] });
  return session;
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets unawaited saves and
 * the outline land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The session logs this line synchronously as it starts a save, so counting the lines counts the
 * reports that passed the throttle.
 */
const progressLines = () => logs.lines.filter((line) => line.startsWith('📖 PDF progress'));

describe('PDF reading session', () => {
  // Reports come 0.5 s apart. Page 2 saves because the last save starts out in the year 2000;
  // pages 3 to 5 are 0.5, 1 and 1.5 s later, which floor to less than 2. Page 6 at 2 s and page 10
  // at 4 s save again.
  it('follows every page report but saves progress at most once in 2 whole seconds', async () => {
    let clock = new Date(2024, 4, 1, 12, 0, 0).getTime();
    const session = open(40, undefined, () => new Date(clock));
    session.viewerReady(new FakeControl());
    const pages: number[] = [];
    for (let page = 2; page <= 10; page++) {
      session.pageBuilt(page);
      pages.push(session.state.currentPage);
      clock += 500;
    }
    expect(pages).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(progressLines()).toEqual(['📖 PDF progress: 5.0% (page 2/40)', '📖 PDF progress: 15.0% (page 6/40)', '📖 PDF progress: 25.0% (page 10/40)']);
    await settle();
    expect(await StorageService.instance.loadProgressCache(BOOK)).toBe(0.25);
  });

  it('saves nothing from page reports until the restored page and transform stand, then the restored page', async () => {
    // Page index 49 is page 50 for the viewer, which counts from 1.
    const session = open(200, { lastPage: 49, pendingMatrix: Array.from({ length: 16 }, (_, i) => i) });
    session.pageBuilt(1);
    expect(progressLines()).toEqual([]);
    const control = new FakeControl();
    session.viewerReady(control);
    // The order matters: the transform is applied after the page jump, so it has the last word on
    // the view.
    expect(control.calls).toEqual(['page 50', 'matrix 16']);
    session.pageBuilt(51);
    // This report still moves the current page to index 49, but it falls within 2 seconds of the
    // save for page 51, so no second progress line appears.
    session.pageBuilt(50);
    expect(session.state.currentPage).toBe(49);
    expect(progressLines()).toEqual(['📖 PDF progress: 25.5% (page 51/200)']);
  });

  // No page is reported here, so the progress comes from savePosition alone: (49 + 1) / 200 =
  // 0.25.
  it('leaving at page 50 of 200 stores the page, the transform and progress 0.25 for the e-book and the audiobook', async () => {
    const session = open(200, { lastPage: 49, pendingMatrix: null });
    const control = new FakeControl();
    session.viewerReady(control);
    await session.savePosition();
    const storage = StorageService.instance;
    expect(await storage.getPdfPosition(PATH)).toEqual({ page: 49, matrix: control.matrix });
    expect(await storage.loadProgressCache(ebook().id)).toBe(0.25);
    expect(await storage.loadProgressCache(BOOK)).toBe(0.25);
    expect((await storage.loadReaderPosition(ebook().id))?.page).toBe(49);
    expect(logs.lines).toContain('📖 Reader: Saved PDF state (page: 49)');
  });

  it('still saves the reading position, without progress, when the view record cannot be taken', async () => {
    const session = open(10);
    const control = new FakeControl();
    // A null transform makes savePosition throw inside its own try block, before progress is
    // computed. The position is then saved with page 0 and null progress.
    control.matrix = null;
    session.viewerReady(control);
    await session.savePosition();
    expect(logs.lines).toContain('Error saving PDF position: The PDF viewer is not ready');
    expect((await StorageService.instance.loadReaderPosition(ebook().id))?.page).toBe(0);
    expect(await StorageService.instance.loadProgressCache(ebook().id)).toBeNull();
  });

  it('marks the e-book and the audiobook completed on reaching the last of 40 pages', async () => {
    const session = open(40);
    session.viewerReady(new FakeControl());
    session.pageBuilt(40);
    // pageBuilt does not wait for its saves, so the check is retried until it holds. The e-book's
    // save is started before the audiobook's.
    await vi.waitFor(async () => expect(await StorageService.instance.isCompleted(BOOK)).toBe(true));
    expect(await StorageService.instance.isCompleted(ebook().id)).toBe(true);
    expect(progressLines()).toEqual(['📖 PDF progress: 100.0% (page 40/40)']);
  });

  it.each([
    ['https://example.org/a', true],
    ['HTTP://EXAMPLE.ORG/', true],
    ['mailto:reader@example.org', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('opens the link %s outside only for http, https and mailto: %s', (uri, opened) => {
    const session = open(5);
    session.viewerReady(new FakeControl());
    session.linkTapped({ rect: { left: 0, top: 0, right: 1, bottom: 1 }, uri, destination: null });
    // The link is passed on exactly as written: the upper-case one matches because only its scheme
    // is lower-cased for the comparison. Text that does not parse as a URL has no scheme and is
    // refused.
    expect(env.page.openedUrls).toEqual(opened ? [uri] : []);
    if (!opened) expect(logs.lines.some((line) => line.startsWith('📖 PDF link not opened'))).toBe(true);
  });

  it('moves the view to a link\'s place in the document', () => {
    const session = open(5);
    const control = new FakeControl();
    session.viewerReady(control);
    const link: PdfLink = { rect: { left: 0, top: 0, right: 1, bottom: 1 }, uri: null, destination: { pageIndex: 3, x: null, y: 10 } };
    session.linkTapped(link);
    // With no page or transform to restore, viewerReady asks nothing of the control, so the link's
    // jump is the only call. Its page index counts from 0.
    expect(control.calls).toEqual(['dest 3']);
  });

  it('restores the stored page, and its transform only when it is 16 finite numbers', async () => {
    const matrix = Array.from({ length: 16 }, (_, i) => i + 0.5);
    env.seed(`pdf_pos_${PATH}`, kvString(encodeJson({ page: 7, matrix })));
    expect(await PdfReadingSession.restoreFrom(StorageService.instance, PATH, 0)).toEqual({ lastPage: 7, pendingMatrix: matrix });
    // Fifteen numbers drop the transform but keep page 9, whereas a page that is not an integer
    // rejects the whole restore.
    await StorageService.instance.savePdfPosition(PATH, 9, matrix.slice(0, 15));
    expect(await PdfReadingSession.restoreFrom(StorageService.instance, PATH, 0)).toEqual({ lastPage: 9, pendingMatrix: null });
    await StorageService.instance.saveString('pdf_pos_/other.pdf', encodeJson({ page: 'seven', matrix }));
    await expect(PdfReadingSession.restoreFrom(StorageService.instance, '/other.pdf', 0)).rejects.toThrow(TypeError);
  });

  it('logs the page count once the document loaded, and takes its outline', async () => {
    const session = new PdfReadingSession(StorageService.instance, ebook(), BOOK, { lastPage: 0, pendingMatrix: null });
    session.documentLoaded({ pageCount: 311, outline: async () => [{ title: 'Intro', destination: null, children: [] }] });
    expect(logs.lines).toContain('📖 PDF loaded: 311 pages');
    // The page count is logged at once; the outline reaches the state only after its promise
    // resolves.
    await settle();
    expect(session.state.outline?.map((node) => node.title)).toEqual(['Intro']);
  });
});
