/*
 * Shows a PDF on one canvas: input handlers change a single view transform, and each change asks
 * for a frame that paints the visible pages from a cache of bitmaps. A paint also lists the
 * drawings it lacks, releases far pages and starts renders while fewer than two are in flight. A
 * bitmap that arrives and is still current is stored and asks for another frame, which lists what
 * is still missing. Three units meet here: points (page rects, links), CSS pixels (transform,
 * pointers, view size) and bitmap pixels (levels, tiles). Nothing is painted until resize has
 * given the view a width.
 */
import type { PdfBitmap, PdfDestination, PdfDocument, PdfLink } from '../../platform/pdf_engine';
import type { ColorMatrix } from '../../utils/color_matrix';
import type { PdfPageLayout } from './pdf_page_layout';
import {
  clampTransform, fitWidthTransform, pageAtViewportTop, transformForPlace, visiblePages, zoomAbout, type ViewTransform,
  type ViewportSize,
} from './pdf_view_transform';

/** A page the viewer built for showing: its number counted from 1 and its size in points. */
export type BuiltPage = { pageNumber: number; width: number; height: number };

/**
 * onPagesBuilt runs synchronously inside a paint, so a handler may dispose the viewport in the
 * middle of one. The two tap events come later, once the links of the tapped page have been read.
 */
export type PdfViewportEvents = {
  /**
   * The pages now shown, each time that set or the page under the view's top changes; the page
   * under the top comes last.
   */
  onPagesBuilt(pages: BuiltPage[]): void;
  onLinkTap(link: PdfLink): void;
  /** A tap that hit no link. */
  onTap(): void;
};

/**
 * The matrix goes into the bitmaps as they are rendered; the two other colours are filled on the
 * canvas at every paint and so change without new renders.
 */
export type PdfColors = { matrix: ColorMatrix | null; background: string; blankPage: string };

/**
 * The pixel count is noted at storing, so that releasing subtracts exactly what was added.
 * lastUsed is a frame number, not a time.
 */
type CachedBitmap = { bitmap: PdfBitmap; pixels: number; lastUsed: number };
/**
 * A null tile means the whole page. Otherwise the tile is a rectangle in bitmap pixels of the
 * whole page drawn at this level.
 */
type RenderJob = { key: string; pageIndex: number; level: number; tile: { x: number; y: number; width: number; height: number } | null };

/** Render scales are powers of √2 device pixels per point, so a small zoom reuses what is drawn. */
const LEVEL_STEP = Math.SQRT2;
/** A page drawn larger than this in one piece is drawn in tiles instead. */
const WHOLE_PAGE_PIXELS = 6_000_000;
/**
 * Side of a tile in bitmap pixels, not CSS pixels; tiles at the right and bottom edges of a page
 * may be smaller.
 */
const TILE = 1024;
/** Pixels kept drawn, in all: about 160 MB of RGBA. */
const CACHE_PIXELS = 40_000_000;
/** Drawn pages further than this from the shown ones are released at once. */
const KEEP_PAGES_AROUND = 4;
/**
 * Kept low because a started render is not cancelled: what waits is chosen again at each paint, so
 * a fast scroll leaves little outdated work behind.
 */
const RENDERS_IN_FLIGHT = 2;
/** A press that moves less than this (CSS pixels) and ends within the time is a tap. */
const TAP_SLOP = 8;
/**
 * In milliseconds, measured from the first finger's press to the last one's release.
 */
const TAP_MS = 600;
/**
 * CSS pixels that one line counts for when a wheel event reports its delta in lines.
 */
const LINE_PIXELS = 16;

/**
 * Draws a PDF document's pages onto one canvas under a view transform, answering touch, mouse,
 * wheel and keyboard with pan and zoom. Pages are drawn by the engine at the device's pixel ratio,
 * a blurred preview first, in tiles when zoomed far in; pages far from the view are released.
 */
export class PdfViewport {
  /**
   * Page rects by page index from 0, in points. Page numbers counted from 1 appear only in events
   * and error texts.
   */
  private _layout: PdfPageLayout;
  private _size: ViewportSize = { width: 0, height: 0 };
  /**
   * A document point p appears at p * scale + offset in CSS pixels: with scale 2 and x = -100, a
   * point at 80 lands at 60.
   */
  private _transform: ViewTransform = { scale: 1, x: 0, y: 0 };
  private _colors: PdfColors = { matrix: null, background: '#ffffff', blankPage: '#ffffff' };
  /**
   * Keys are "page:level" for a whole page and "page:level:column:row" for a tile; other methods
   * split the key to tell the two apart and to find the page.
   */
  private readonly _cache = new Map<string, CachedBitmap>();
  /**
   * The sum of pixels over the cache's entries. Only _store adds to it and only _forget subtracts,
   * so the cache must not be changed elsewhere.
   */
  private _cachedPixels = 0;
  /**
   * Keys of renders asked for and not yet answered, so that a paint does not ask for the same
   * drawing twice.
   */
  private readonly _inFlight = new Set<string>();
  /** Grows when drawn bitmaps become stale (a new theme), so late answers are dropped. */
  private _generation = 0;
  /**
   * Counts paints and serves as the clock for lastUsed.
   */
  private _frame = 0;
  private _frameRequest: number | null = null;
  /**
   * The shown pages and top page last reported; emptying it forces a report at the next paint.
   */
  private _builtKey = '';
  /**
   * Holds the promise while a page's links are being read, so quick hovers share one read, and the
   * plain list afterwards.
   */
  private readonly _links = new Map<number, PdfLink[] | Promise<PdfLink[]>>();
  /**
   * Pointers now pressed, in CSS pixels within the canvas. Updating an entry keeps its place in
   * the map, so a pinch keeps measuring the same two fingers.
   */
  private readonly _pointers = new Map<number, { x: number; y: number }>();
  private _press: { x: number; y: number; time: number; moved: boolean } | null = null;
  /**
   * The finger distance at the last move, not at the pinch's start, so each move zooms only by its
   * own change.
   */
  private _pinch: { distance: number } | null = null;
  /**
   * Smoothed speed in CSS pixels per millisecond, with the time of the last move.
   */
  private _velocity = { x: 0, y: 0, time: 0 };
  private _fling: number | null = null;
  private readonly _listeners = new AbortController();
  private _disposed = false;

  /**
   * The pixel ratio is a function because it is read again at each resize and paint. All listeners
   * share one abort signal, which lets dispose remove them together; the wheel listener must not
   * be passive, or its preventDefault would be ignored.
   */
  constructor(
    private readonly _canvas: HTMLCanvasElement,
    private readonly _document: PdfDocument,
    layout: PdfPageLayout,
    private readonly _pixelRatio: () => number,
    private readonly _events: PdfViewportEvents,
  ) {
    this._layout = layout;
    const signal = this._listeners.signal;
    _canvas.addEventListener('pointerdown', (event) => this._pointerDown(event), { signal });
    _canvas.addEventListener('pointermove', (event) => this._pointerMove(event), { signal });
    _canvas.addEventListener('pointerup', (event) => this._pointerUp(event, true), { signal });
    _canvas.addEventListener('pointercancel', (event) => this._pointerUp(event, false), { signal });
    _canvas.addEventListener('wheel', (event) => this._wheel(event), { signal, passive: false });
    _canvas.addEventListener('keydown', (event) => this._key(event), { signal });
  }

  get transform(): ViewTransform {
    return this._transform;
  }

  get layout(): PdfPageLayout {
    return this._layout;
  }

  /** Bitmaps held, for measuring. */
  get cachedBitmaps(): number {
    return this._cache.size;
  }

  /** The view's size in CSS pixels; the first size also fits the document's width to it. */
  resize(width: number, height: number): void {
    // A size with a zero side counts as not sized yet, so the next size fits the width again
    // instead of keeping the place.
    const first = this._size.width === 0 || this._size.height === 0;
    this._size = { width, height };
    const ratio = this._pixelRatio();
    // Setting a canvas's width or height clears it, and the picture returns with the next frame.
    // At least one pixel is kept for an empty view.
    this._canvas.width = Math.max(1, Math.round(width * ratio));
    this._canvas.height = Math.max(1, Math.round(height * ratio));
    this._transform = first ? fitWidthTransform(this._size, this._layout) : clampTransform(this._transform, this._size, this._layout);
    this._draw();
  }

  /** A new layout keeps the page under the view's top at the top, at a width that fits. */
  setLayout(layout: PdfPageLayout): void {
    // The top page has to be found with the old layout, before it is replaced, because the
    // transform only makes sense together with it. With no page in view the first page is taken.
    const top = pageAtViewportTop(this._layout, this._transform, visiblePages(this._layout, this._transform, this._size)) ?? 0;
    this._layout = layout;
    const fitted = fitWidthTransform(this._size, layout);
    this._transform = transformForPlace(fitted, this._size, layout, top, null, null);
    // The same pages may have other sizes in the new layout, so they are reported again even if
    // the set is unchanged.
    this._builtKey = '';
    this._draw();
  }

  setColors(colors: PdfColors): void {
    // Compared by content, so an equal matrix in a new array does not throw away every bitmap.
    const matrixChanged = JSON.stringify(colors.matrix) !== JSON.stringify(this._colors.matrix);
    this._colors = colors;
    if (matrixChanged) {
      this._generation++;
      this._dropBitmaps(() => true);
    }
    this._draw();
  }

  setTransform(transform: ViewTransform): void {
    // Any move from outside or by hand ends a running fling, which would otherwise go on shifting
    // the view from its next frame.
    this._stopFling();
    this._transform = clampTransform(transform, this._size, this._layout);
    this._draw();
  }

  goToPage(pageIndex: number): void {
    this.goToDestination({ pageIndex, x: null, y: null });
  }

  goToDestination({ pageIndex, x, y }: PdfDestination): void {
    // Indexes count from 0 but the message from 1: index 12 in a 12-page document gives "No page
    // 13 in this PDF of 12 pages".
    if (pageIndex < 0 || pageIndex >= this._layout.pageRects.length) {
      throw new Error(`No page ${pageIndex + 1} in this PDF of ${this._layout.pageRects.length} pages`);
    }
    this.setTransform(transformForPlace(this._transform, this._size, this._layout, pageIndex, x, y));
  }

  /** Draws in the next frame; a frame already asked for draws once. */
  private _draw(): void {
    if (this._disposed || this._frameRequest !== null) return;
    this._frameRequest = requestAnimationFrame(() => {
      this._frameRequest = null;
      this._paint();
    });
  }

  private _paint(): void {
    if (this._disposed || this._size.width === 0) return;
    // Must come before the pages are painted, since they mark their bitmaps with this number and
    // _store spares those that carry it.
    this._frame++;
    const shown = visiblePages(this._layout, this._transform, this._size);
    const ratio = this._pixelRatio();
    // Chosen by device pixels per point: a scale of 0.75 at pixel ratio 2 needs 1.5, which gives
    // level 8, drawn at 2 and shrunk on the canvas.
    const level = this._levelFor(this._transform.scale * ratio);
    const context = this._canvas.getContext('2d');
    if (context) {
      // From here on coordinates are CSS pixels, whatever the device's ratio.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.fillStyle = this._colors.background;
      context.fillRect(0, 0, this._size.width, this._size.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
    }
    // The order is the priority: the shown pages' jobs come first and prefetching last, because
    // _startRenders takes from the front.
    const jobs: RenderJob[] = [];
    for (const pageIndex of shown) this._paintPage(context, pageIndex, level, jobs);
    this._prefetch(shown, level, jobs);
    this._releaseFarPages(shown);
    this._startRenders(jobs);
    // What is held, for measuring: memory stays bounded however far the reader goes.
    this._canvas.dataset.cachedPixels = String(this._cachedPixels);
    this._reportBuilt(shown);
  }

  private _paintPage(context: CanvasRenderingContext2D | null, pageIndex: number, level: number, jobs: RenderJob[]): void {
    const rect = this._layout.pageRects[pageIndex];
    const { scale, x, y } = this._transform;
    const left = rect.left * scale + x;
    const top = rect.top * scale + y;
    const width = rect.width * scale;
    const height = rect.height * scale;
    if (context) {
      context.fillStyle = this._colors.blankPage;
      context.fillRect(left, top, width, height);
    }
    // Whatever this page has drawn at another scale stands in until this scale is drawn.
    const fallback = this._bestWholePage(pageIndex, level);
    if (fallback && context) this._drawImage(context, fallback, left, top, width, height);
    const pageWidth = Math.round(rect.width * this._levelScale(level));
    const pageHeight = Math.round(rect.height * this._levelScale(level));
    if (pageWidth * pageHeight <= WHOLE_PAGE_PIXELS) {
      const key = `${pageIndex}:${level}`;
      const cached = this._use(key);
      if (cached && context) this._drawImage(context, cached.bitmap, left, top, width, height);
      // The preview lies four levels lower, at a quarter of the scale and a sixteenth of the
      // pixels: level 8 at 2 pixels per point is preceded by level 4 at 0.5. It must be pushed
      // before the full drawing to be started first.
      if (!cached) {
        // A quick small drawing first, so a page newly in view shows its content at once.
        if (!fallback && level > 0) jobs.push({ key: `${pageIndex}:${Math.max(0, level - 4)}`, pageIndex, level: Math.max(0, level - 4), tile: null });
        jobs.push({ key, pageIndex, level, tile: null });
      }
      return;
    }
    // Far in: only the tiles under the view, each drawn at the full scale.
    const px = pageWidth / width;
    // With px = 2, left = -1500, a view 800 wide and a page 4896 pixels wide, the columns run from
    // floor(3000 / 1024) = 2 up to, but not including, ceil(4600 / 1024) = 5; column 4 is only 800
    // pixels wide.
    const fromX = Math.max(0, Math.floor((-left * px) / TILE));
    const toX = Math.min(Math.ceil(pageWidth / TILE), Math.ceil(((this._size.width - left) * px) / TILE));
    const fromY = Math.max(0, Math.floor((-top * px) / TILE));
    const toY = Math.min(Math.ceil(pageHeight / TILE), Math.ceil(((this._size.height - top) * px) / TILE));
    for (let ty = fromY; ty < toY; ty++) {
      for (let tx = fromX; tx < toX; tx++) {
        const tile = { x: tx * TILE, y: ty * TILE, width: Math.min(TILE, pageWidth - tx * TILE), height: Math.min(TILE, pageHeight - ty * TILE) };
        const key = `${pageIndex}:${level}:${tx}:${ty}`;
        const cached = this._use(key);
        if (cached && context) this._drawImage(context, cached.bitmap, left + tile.x / px, top + tile.y / px, tile.width / px, tile.height / px);
        if (!cached) jobs.push({ key, pageIndex, level, tile });
      }
    }
    // Without any whole drawing, missing tiles would show as blank paper. A whole page of roughly
    // 1.5 to 3 million pixels is put before all other jobs; for 612 by 792 points that is level 8,
    // about 1.9 million.
    if (!fallback) {
      const overview = this._levelFor(Math.sqrt(WHOLE_PAGE_PIXELS / 4 / (rect.width * rect.height)));
      jobs.unshift({ key: `${pageIndex}:${overview}`, pageIndex, level: overview, tile: null });
    }
  }

  private _drawImage(context: CanvasRenderingContext2D, bitmap: PdfBitmap, left: number, top: number, width: number, height: number): void {
    if (bitmap.image) context.drawImage(bitmap.image, left, top, width, height);
  }

  /** The next page below and above the shown ones, drawn ahead while the engine is idle. */
  private _prefetch(shown: number[], level: number, jobs: RenderJob[]): void {
    if (shown.length === 0) return;
    for (const pageIndex of [shown[shown.length - 1] + 1, shown[0] - 1]) {
      const rect = this._layout.pageRects[pageIndex];
      // Before the first and after the last page there is no rect. Pages that would need tiles are
      // not drawn ahead either.
      if (!rect) continue;
      const scale = this._levelScale(level);
      if (rect.width * rect.height * scale * scale > WHOLE_PAGE_PIXELS) continue;
      const key = `${pageIndex}:${level}`;
      if (!this._cache.has(key)) jobs.push({ key, pageIndex, level, tile: null });
    }
  }

  private _startRenders(jobs: RenderJob[]): void {
    for (const job of jobs) {
      // Jobs left over are not queued: the bitmap that arrives asks for a frame, and that paint
      // lists afresh what the view then needs.
      if (this._inFlight.size >= RENDERS_IN_FLIGHT) return;
      if (this._inFlight.has(job.key) || this._cache.has(job.key)) continue;
      this._render(job);
    }
  }

  private _render(job: RenderJob): void {
    const rect = this._layout.pageRects[job.pageIndex];
    const scale = this._levelScale(job.level);
    // Rounded the same way as in _paintPage, so that tiles fit the grid it paints; a tiny page
    // still gets one pixel.
    const pageWidth = Math.max(1, Math.round(rect.width * scale));
    const pageHeight = Math.max(1, Math.round(rect.height * scale));
    const part = job.tile ?? { x: 0, y: 0, width: pageWidth, height: pageHeight };
    // Remembered before the wait, to tell on arrival whether the colours have changed meanwhile.
    const generation = this._generation;
    this._inFlight.add(job.key);
    this._document.render({ pageIndex: job.pageIndex, pageWidth, pageHeight, ...part, colorMatrix: this._colors.matrix }).then((bitmap) => {
      this._inFlight.delete(job.key);
      if (this._disposed || generation !== this._generation) {
        // A bitmap that does not enter the cache has no other owner here, so it is closed at once.
        bitmap.close();
        return;
      }
      this._store(job.key, bitmap);
      this._draw();
    }, () => {
      // A page that fails to draw stays blank; the next frame asks again only if it is still shown.
      this._inFlight.delete(job.key);
    });
  }

  /**
   * The key must not be held already, or its pixels would be counted twice; _startRenders sees to
   * that.
   */
  private _store(key: string, bitmap: PdfBitmap): void {
    const pixels = bitmap.width * bitmap.height;
    this._cache.set(key, { bitmap, pixels, lastUsed: this._frame });
    this._cachedPixels += pixels;
    if (this._cachedPixels <= CACHE_PIXELS) return;
    // Bitmaps used in the latest paint, and the one just stored, are not candidates, so the total
    // may stay above the limit while the view itself needs that much.
    const oldest = [...this._cache.entries()].filter(([, entry]) => entry.lastUsed < this._frame)
      .sort(([, a], [, b]) => a.lastUsed - b.lastUsed);
    for (const [oldKey] of oldest) {
      if (this._cachedPixels <= CACHE_PIXELS) break;
      this._forget(oldKey);
    }
  }

  private _use(key: string): CachedBitmap | null {
    const cached = this._cache.get(key);
    if (cached) cached.lastUsed = this._frame;
    return cached ?? null;
  }

  /**
   * Scans for whole drawings of the page and takes the level nearest the wanted one: for level 8
   * with 4 and 10 held, it is 10. The wanted level itself is left out, since the caller looks it
   * up separately.
   */
  private _bestWholePage(pageIndex: number, level: number): PdfBitmap | null {
    let best: { bitmap: PdfBitmap; level: number } | null = null;
    for (const [key, entry] of this._cache) {
      const parts = key.split(':');
      if (parts.length !== 2 || Number(parts[0]) !== pageIndex) continue;
      const entryLevel = Number(parts[1]);
      if (entryLevel === level) continue;
      if (!best || Math.abs(entryLevel - level) < Math.abs(best.level - level)) best = { bitmap: entry.bitmap, level: entryLevel };
    }
    if (best) this._use(`${pageIndex}:${best.level}`);
    return best?.bitmap ?? null;
  }

  private _releaseFarPages(shown: number[]): void {
    if (shown.length === 0) return;
    // With pages 10 and 11 shown, 6 to 15 are kept; tiles go along with their page.
    const from = shown[0] - KEEP_PAGES_AROUND;
    const to = shown[shown.length - 1] + KEEP_PAGES_AROUND;
    this._dropBitmaps((pageIndex) => pageIndex < from || pageIndex > to);
  }

  private _dropBitmaps(drop: (pageIndex: number) => boolean): void {
    for (const key of [...this._cache.keys()]) if (drop(Number(key.split(':')[0]))) this._forget(key);
  }

  private _forget(key: string): void {
    const entry = this._cache.get(key);
    if (!entry) return;
    this._cache.delete(key);
    this._cachedPixels -= entry.pixels;
    entry.bitmap.close();
  }

  private _levelFor(pixelsPerPoint: number): number {
    // Rounds up to a level at least as fine as asked, so bitmaps are shrunk rather than stretched.
    // For 1.5 pixels per point: 1.5 / 0.125 = 12, about 7.2 steps of √2, hence level 8. The floor
    // of 1e-3 keeps the logarithm finite, and anything below 0.125 gives level 0.
    return Math.max(0, Math.ceil(Math.log(Math.max(pixelsPerPoint, 1e-3) / 0.125) / Math.log(LEVEL_STEP)));
  }

  private _levelScale(level: number): number {
    return 0.125 * LEVEL_STEP ** level;
  }

  private _reportBuilt(shown: number[]): void {
    const top = pageAtViewportTop(this._layout, this._transform, shown);
    const key = `${shown.join(',')}|${top}`;
    if (key === this._builtKey || top === null) return;
    this._builtKey = key;
    // With indexes 4 and 5 shown and 4 on top, the page numbers are reported as 6, 5.
    const order = [...shown.filter((index) => index !== top), top];
    this._events.onPagesBuilt(order.map((index) => ({
      pageNumber: index + 1, width: this._layout.pageRects[index].width, height: this._layout.pageRects[index].height,
    })));
  }

  // ---- input ----

  private _pointerDown(event: PointerEvent): void {
    this._stopFling();
    this._canvas.setPointerCapture?.(event.pointerId);
    this._pointers.set(event.pointerId, this._point(event));
    if (this._pointers.size === 1) {
      this._press = { ...this._point(event), time: performance.now(), moved: false };
      this._velocity = { x: 0, y: 0, time: performance.now() };
    } else {
      // A second finger rules out a tap, even if neither moves.
      if (this._press) this._press.moved = true;
      this._pinch = { distance: this._pinchDistance() };
    }
  }

  private _pointerMove(event: PointerEvent): void {
    const previous = this._pointers.get(event.pointerId);
    const point = this._point(event);
    // A pointer that was not pressed on the canvas only hovers, and only with no button held.
    if (!previous) {
      if (event.buttons === 0) this._hover(point.x, point.y);
      return;
    }
    this._pointers.set(event.pointerId, point);
    if (this._press && Math.hypot(point.x - this._press.x, point.y - this._press.y) > TAP_SLOP) this._press.moved = true;
    if (this._pointers.size >= 2 && this._pinch) {
      const distance = this._pinchDistance();
      const [a, b] = [...this._pointers.values()];
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      // Fingers going from 200 to 220 pixels apart zoom by 1.1 about their midpoint.
      const zoomed = zoomAbout(this._transform, distance / Math.max(this._pinch.distance, 1), mid.x, mid.y);
      // A two-finger move pans by half each finger's share.
      const dx = (point.x - previous.x) / 2;
      const dy = (point.y - previous.y) / 2;
      this._pinch.distance = distance;
      this.setTransform({ ...zoomed, x: zoomed.x + dx, y: zoomed.y + dy });
      return;
    }
    const dx = point.x - previous.x;
    const dy = point.y - previous.y;
    const now = performance.now();
    const elapsed = Math.max(1, now - this._velocity.time);
    // The newest move weighs 0.8, which evens out jitter: from rest, 16 pixels in 16 ms give 0.8
    // pixels per ms.
    this._velocity = { x: 0.8 * (dx / elapsed) + 0.2 * this._velocity.x, y: 0.8 * (dy / elapsed) + 0.2 * this._velocity.y, time: now };
    this.setTransform({ ...this._transform, x: this._transform.x + dx, y: this._transform.y + dy });
  }

  private _pointerUp(event: PointerEvent, completed: boolean): void {
    // An end without a known press, or a second end for the same pointer, is ignored.
    if (!this._pointers.delete(event.pointerId)) return;
    if (this._pointers.size < 2) this._pinch = null;
    if (this._pointers.size > 0) return;
    const press = this._press;
    this._press = null;
    if (!completed || !press) return;
    if (!press.moved && performance.now() - press.time < TAP_MS) {
      void this._tap(press.x, press.y);
      return;
    }
    // A finger that rested 80 ms or longer before lifting does not fling, and a mouse never does.
    if (event.pointerType !== 'mouse' && performance.now() - this._velocity.time < 80) this._startFling();
  }

  /**
   * Carries the view on at the release speed, which falls to about 37% every 325 ms. Starting at 1
   * pixel per ms, it runs some 1.3 seconds and about 320 pixels before dropping below 0.02.
   */
  private _startFling(): void {
    let { x: vx, y: vy } = this._velocity;
    let last = performance.now();
    const step = (now: number) => {
      const elapsed = now - last;
      last = now;
      const before = this._transform;
      this._transform = clampTransform({ ...before, x: before.x + vx * elapsed, y: before.y + vy * elapsed }, this._size, this._layout);
      // Paints directly, as this already runs in an animation frame; going through _draw would
      // show the move one frame late.
      this._paint();
      const decay = Math.exp(-elapsed / 325);
      vx *= decay;
      vy *= decay;
      const stuck = before.x === this._transform.x && before.y === this._transform.y;
      // Ends too when the clamp lets neither axis move; hitting one edge still lets the other axis
      // run on.
      this._fling = Math.hypot(vx, vy) > 0.02 && !stuck && !this._disposed ? requestAnimationFrame(step) : null;
    };
    if (Math.hypot(vx, vy) > 0.3) this._fling = requestAnimationFrame(step);
  }

  private _stopFling(): void {
    if (this._fling !== null) cancelAnimationFrame(this._fling);
    this._fling = null;
  }

  private _wheel(event: WheelEvent): void {
    event.preventDefault();
    // Brings all delta modes to pixels: 3 lines become 48, and one page is the view's height.
    const unit = event.deltaMode === 1 ? LINE_PIXELS : event.deltaMode === 2 ? this._size.height : 1;
    const point = this._point(event);
    // Browsers also report a trackpad pinch as a wheel event with ctrl set. The exponential makes
    // opposite turns cancel out: 100 pixels up zoom by about 1.40, 100 down by about 0.72.
    if (event.ctrlKey) {
      this.setTransform(zoomAbout(this._transform, Math.exp((-event.deltaY * unit) / 300), point.x, point.y));
      return;
    }
    const dx = (event.shiftKey ? event.deltaY : event.deltaX) * unit;
    const dy = event.shiftKey ? 0 : event.deltaY * unit;
    this.setTransform({ ...this._transform, x: this._transform.x - dx, y: this._transform.y - dy });
  }

  private _key(event: KeyboardEvent): void {
    const page = this._size.height * 0.9;
    const moves: Record<string, [number, number]> = {
      ArrowDown: [0, -40], ArrowUp: [0, 40], ArrowLeft: [40, 0], ArrowRight: [-40, 0],
      PageDown: [0, -page], PageUp: [0, page], ' ': [0, event.shiftKey ? page : -page],
      Home: [0, Infinity], End: [0, -Infinity],
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    // Infinity only marks Home and End and must not reach the transform. Home becomes 0 and End a
    // huge negative offset, which relies on the clamp in setTransform to land at the document's
    // end.
    const clampedY = Number.isFinite(move[1]) ? this._transform.y + move[1] : move[1] > 0 ? 0 : -1e12;
    this.setTransform({ ...this._transform, x: this._transform.x + move[0], y: clampedY });
  }

  private async _tap(x: number, y: number): Promise<void> {
    const link = await this._linkAt(x, y);
    // The viewport may have been disposed while the links were being read.
    if (this._disposed) return;
    if (link) this._events.onLinkTap(link);
    else this._events.onTap();
  }

  private async _hover(x: number, y: number): Promise<void> {
    const link = await this._linkAt(x, y);
    if (!this._disposed) this._canvas.style.cursor = link ? 'pointer' : '';
  }

  /** The link under a view point, from the links of the page there (read once a page). */
  private async _linkAt(x: number, y: number): Promise<PdfLink | null> {
    const { scale } = this._transform;
    const documentX = (x - this._transform.x) / scale;
    const documentY = (y - this._transform.y) / scale;
    const pageIndex = this._layout.pageRects.findIndex((rect) =>
      documentX >= rect.left && documentX < rect.left + rect.width && documentY >= rect.top && documentY < rect.top + rect.height);
    if (pageIndex < 0) return null;
    let links = this._links.get(pageIndex);
    if (!links) {
      // A failed read counts as a page without links and is kept as such, so it is not asked for
      // again.
      links = this._document.links(pageIndex).catch(() => []);
      this._links.set(pageIndex, links);
      links.then((found) => this._links.set(pageIndex, found), () => undefined);
    }
    const rect = this._layout.pageRects[pageIndex];
    // Link rects are measured in points from the page's top left corner, so the page's own place
    // in the document is taken off first.
    const pageX = documentX - rect.left;
    const pageY = documentY - rect.top;
    return (await links).find((link) => pageX >= link.rect.left && pageX <= link.rect.right
      && pageY >= link.rect.top && pageY <= link.rect.bottom) ?? null;
  }

  private _point(event: { clientX: number; clientY: number }): { x: number; y: number } {
    const box = this._canvas.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  private _pinchDistance(): number {
    const [a, b] = [...this._pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 1;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set first, so that renders still under way close their bitmaps on arrival and no new frame
    // is asked for. The document itself is not closed here.
    this._disposed = true;
    this._listeners.abort();
    if (this._frameRequest !== null) cancelAnimationFrame(this._frameRequest);
    this._stopFling();
    for (const key of [...this._cache.keys()]) this._forget(key);
  }
}
