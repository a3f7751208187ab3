import type { IncomingMessage, ServerResponse } from 'node:http';
import { CAR_ACTIONS, type CarAudiobook } from '../protocol/car';
import type { CarActionName, CarMediaService } from './car_service';
import type { MediaSessionStandIn } from './channels/audio_bridge_channel';
import { WIDGET_ACTIONS, type HomeWidgetStandIn, type WidgetAction } from './channels/widget_channel';
import { errorMessage } from './host_error';

/**
 * Each path serves as route, form target and redirect target, so the three cannot drift apart.
 */
export const WIDGET_PAGE = '/stand-ins/widget';
export const CAR_PAGE = '/stand-ins/car';

/** A form post is a few fields; anything larger is no button press. */
const MAX_FORM_BYTES = 16 * 1024;

export type StandIns = { widget: HomeWidgetStandIn; car: CarMediaService; mediaSession: MediaSessionStandIn };

/**
 * The pages of the widget and the car: each shows what the application handed its stand-in and
 * posts a button press back. The server calls this only for authenticated requests; a post must
 * also come from a page of this host (its Origin), so no other site can press a button.
 */
export class StandInPages {
  private readonly standIns: StandIns;

  constructor(standIns: StandIns) {
    this.standIns = standIns;
  }

  /**
   * Must be asked before handle, which treats any path other than the widget's as the car's. The
   * match is exact, so a trailing slash is not accepted.
   */
  handles(pathname: string): boolean {
    return pathname === WIDGET_PAGE || pathname === CAR_PAGE;
  }

  /**
   * The caller decides ownOrigin; it matters for posts only, since reads change nothing. An error
   * while reading the form or acting on it becomes a 400 with its message, but an error while
   * rendering rejects to the caller.
   */
  async handle(request: IncomingMessage, response: ServerResponse, pathname: string, ownOrigin: boolean): Promise<void> {
    if (request.method === 'GET' || request.method === 'HEAD') {
      const html = pathname === WIDGET_PAGE ? this.widgetPage() : this.carPage();
      // Content-Length counts bytes, not characters: the "·" on the car page takes two bytes in
      // UTF-8, so the length must come from the encoded buffer.
      const body = Buffer.from(html);
      // Under "no-referrer" a browser sends a form's post with "Origin: null"; posts to this host
      // must name it, and other sites still learn nothing.
      response.setHeader('Referrer-Policy', 'same-origin');
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405, { Allow: 'GET, HEAD, POST', 'Content-Length': 0 }).end();
      return;
    }
    // Decided before the body is read, so a refused post is never parsed.
    if (!ownOrigin) {
      response.writeHead(403, { 'Content-Length': 0 }).end();
      return;
    }
    let form: URLSearchParams;
    try {
      form = await readForm(request);
    } catch (error) {
      return sendText(response, 400, errorMessage(error));
    }
    try {
      // The await keeps a rejected press inside this try; without it the redirect would go out
      // before the application had answered.
      if (pathname === WIDGET_PAGE) await this.pressWidget(form);
      else this.sendCarCommand(form);
    } catch (error) {
      return sendText(response, 400, errorMessage(error));
    }
    // 303 makes the browser fetch the page with GET, so reloading afterwards does not press the
    // button a second time.
    response.writeHead(303, { Location: pathname, 'Content-Length': 0 }).end();
  }

  private async pressWidget(form: URLSearchParams): Promise<void> {
    const action = form.get('action') ?? '';
    // The check against the known actions is what justifies the cast below. The list is widened to
    // strings because includes would otherwise accept only its own literal types.
    if (!(WIDGET_ACTIONS as readonly string[]).includes(action)) throw new Error(`Not a widget button: ${action}`);
    const answer = await this.standIns.widget.press(action as WidgetAction);
    if (!answer.ok) throw new Error(`The application did not take the button press (${answer.error.type})`);
  }

  /**
   * Builds only the parameters that the action uses; play, pause and the skips go out with an
   * empty object. Everything is checked before sendCommand, so a refused form writes no command.
   */
  private sendCarCommand(form: URLSearchParams): void {
    const action = form.get('action') ?? '';
    if (!(CAR_ACTIONS as readonly string[]).includes(action)) throw new Error(`Not a car command: ${action}`);
    const params: Record<string, unknown> = {};
    if (action === 'seekTo') {
      const seconds = numberField(form, 'seconds');
      // Zero is allowed, as the start of the book. The finite test also catches the NaN of an
      // absent, blank or malformed field.
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error('The position must be a number of seconds');
      // The form speaks in seconds and the command in whole milliseconds: 1.5 becomes 1500.
      params.position = Math.round(seconds * 1000);
    } else if (action === 'setSpeed') {
      const speed = numberField(form, 'speed');
      if (!Number.isFinite(speed) || speed <= 0) throw new Error('The speed must be a positive number');
      params.speed = speed;
    } else if (action === 'playFromMediaId') {
      params.mediaId = form.get('mediaId') ?? '';
    } else if (action === 'playFromSearch') {
      params.query = form.get('query') ?? '';
    }
    this.standIns.car.sendCommand(action as CarActionName, params);
  }

  private widgetPage(): string {
    const values = this.standIns.widget.values;
    // A key the application has not saved, or saved as null, shows as empty text.
    const text = (key: string) => escapeHtml(String(values.get(key) ?? ''));
    // Only the boolean true counts as playing; a missing value or the string "true" shows as
    // paused.
    const playing = values.get('is_playing') === true;
    // The three buttons share the name "action", and a browser submits only the pressed button's
    // value, so one form is enough.
    return page('Home-screen widget', `
<section class="widget">
  <p id="book-title"><strong>${text('book_title')}</strong></p>
  <p id="chapter-title">${text('chapter_title')}</p>
  <p id="play-state">${playing ? 'Playing' : 'Paused'}</p>
  <p id="cover-path"><small>${text('cover_path')}</small></p>
  <form method="post" action="${WIDGET_PAGE}">
    <button name="action" value="skipBack">Back 15 s</button>
    <button id="play-pause" name="action" value="playPause">${playing ? 'Pause' : 'Play'}</button>
    <button name="action" value="skipForward">Forward 15 s</button>
  </form>
</section>
<p><a href="${WIDGET_PAGE}">Refresh</a></p>`);
  }

  private carPage(): string {
    const view = this.standIns.car.view();
    const state = view.playbackState;
    const metadata = this.standIns.mediaSession.metadata;
    // A state without a title counts as nothing playing. The comparison also covers a missing
    // state, so the other branch can read its fields directly.
    const nowPlaying = state?.audiobookTitle === undefined
      ? '<p id="now-playing">Nothing playing</p>'
      : `<p id="now-playing"><strong>${escapeHtml(state.audiobookTitle)}</strong> · ${escapeHtml(state.audiobookAuthor ?? '')}</p>
  <p id="now-chapter">${escapeHtml(state.chapterTitle ?? '')}</p>
  <p id="now-position">${state.isPlaying ? 'Playing' : 'Paused'} at ${seconds(state.position)} s of ${seconds(state.duration)} s, speed ${state.speed}</p>`;
    const session = metadata === null ? '' : `<p><small>Media session: ${escapeHtml(String(metadata.displayTitle ?? ''))} – ${escapeHtml(String(metadata.displaySubtitle ?? ''))}</small></p>`;
    // Each control gets a form of its own, so a press sends just its own fields, with the action
    // in a hidden input where there is a value to enter.
    const form = (fields: string) => `<form method="post" action="${CAR_PAGE}">${fields}</form>`;
    return page('Car', `
<section>
  ${nowPlaying}
  ${session}
  ${form(`<button name="action" value="skipToPrevious">Previous</button>
    <button name="action" value="play">Play</button>
    <button name="action" value="pause">Pause</button>
    <button name="action" value="skipToNext">Next</button>`)}
  ${form(`<input type="hidden" name="action" value="seekTo"><label>Seek to <input name="seconds" type="number" min="0" step="any" required> s</label> <button>Seek</button>`)}
  ${form(`<input type="hidden" name="action" value="setSpeed"><label>Speed <input name="speed" type="number" min="0.5" max="3" step="0.05" required></label> <button>Set speed</button>`)}
  ${form(`<input type="hidden" name="action" value="playFromSearch"><label>Search <input name="query"></label> <button>Play from search</button>`)}
  ${view.pendingCommand === null ? '' : `<p><small>Waiting: ${escapeHtml(view.pendingCommand)}</small></p>`}
</section>
<h2>Library</h2>
<ul id="library">${view.audiobooks.map((book) => bookItem(book, form)).join('')}</ul>
<p><a href="${CAR_PAGE}">Refresh</a></p>`);
  }
}

function bookItem(book: CarAudiobook, form: (fields: string) => string): string {
  // The prefix tells books from chapters in one field: the book "/books/a" is posted as
  // "book_/books/a". The id is escaped because it sits inside a quoted attribute; the label goes
  // in as it is and must be fixed text.
  const play = (mediaId: string, label: string) =>
    form(`<input type="hidden" name="action" value="playFromMediaId"><input type="hidden" name="mediaId" value="${escapeHtml(mediaId)}"><button>${label}</button>`);
  // A book without a chapter array still gets its entry, with an empty list.
  const chapters = (Array.isArray(book.chapters) ? book.chapters : [])
    .map((chapter) => `<li>${escapeHtml(String(chapter.title))} ${play(`chapter_${chapter.id}`, 'Play chapter')}</li>`)
    .join('');
  return `<li><strong>${escapeHtml(String(book.title))}</strong> · ${escapeHtml(String(book.author))}
  (${Math.round(Number(book.progress) * 100)} %) ${play(`book_${book.id}`, 'Play book')}
  <ul>${chapters}</ul></li>`;
}

/** An absent or blank field is no number (Number('') would be 0). */
function numberField(form: URLSearchParams, name: string): number {
  const text = form.get(name)?.trim() ?? '';
  // Text such as "abc" gives NaN as well, so a single finite check in the caller covers absent,
  // blank and malformed input.
  return text === '' ? Number.NaN : Number(text);
}

/**
 * Title and body are inserted as ready HTML, so values must be escaped before they get here.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${title}</title>
<style>body{font-family:sans-serif;margin:1rem;max-width:40rem}form{display:inline-block;margin:.25rem 0}
.widget{border:1px solid #888;border-radius:12px;padding:1rem}button{margin-right:.25rem}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;
}

function seconds(ms: number): string {
  // 12000 becomes "12.0"; a value that is not a finite number shows as "?" instead of "NaN".
  return Number.isFinite(ms) ? (ms / 1000).toFixed(1) : '?';
}

export function escapeHtml(text: string): string {
  // One pass over the text, so the "&" of a replacement is not escaped again. Both quote
  // characters are included because the result is also used inside attributes.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  // Sent as plain text because the message can quote the posted action, which must not be read as
  // markup.
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  response.end(body);
}

async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  // Drops parameters, so "application/x-www-form-urlencoded; charset=utf-8" is accepted too.
  const type = request.headers['content-type']?.split(';')[0]?.trim();
  if (type !== 'application/x-www-form-urlencoded') throw new Error('Expected a form');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than 16384 bytes are collected; a form of
    // exactly that size still passes.
    if (size > MAX_FORM_BYTES) throw new Error('The form is too large');
    chunks.push(chunk as Buffer);
  }
  // Decoded only after joining, since a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}
