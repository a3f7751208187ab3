import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * The session secret and the checks every request passes: a Host header naming this host (no DNS
 * rebinding), the secret in the session cookie, and for the WebSocket an Origin of our own. The
 * secret reaches the page once, in the launch address, and then lives in an HttpOnly cookie.
 */
export class LaunchAuth {
  private readonly secret: string;
  private readonly secretDigest: Buffer;
  private readonly hosts: ReadonlySet<string>;
  /** Launch codes for addresses handed to another program, each good for one launch. */
  private readonly oneTimeCodes = new Set<string>();
  /** Cookies do not tell ports apart: a name with the port keeps two hosts from overwriting each other. */
  readonly cookieName: string;

  constructor(port: number, secret: string) {
    this.secret = secret;
    this.secretDigest = digest(secret);
    this.hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
    this.cookieName = `tolvane_session_${port}`;
  }

  /** The only place the secret leaves the process: the launch line. */
  launchUrl(origin: string): string {
    return `${origin}/?launch=${this.secret}`;
  }

  /**
   * An address for a program started with it on its command line (a browser), where other local
   * users can read it: its code opens one page and is worthless afterwards.
   */
  oneTimeLaunchUrl(origin: string): string {
    const code = randomBytes(32).toString('base64url');
    this.oneTimeCodes.add(code);
    return `${origin}/?launch=${code}`;
  }

  /** Whether a launch address's code admits the page: the run's secret, or an unused one-time code. */
  acceptLaunch(candidate: string | null): boolean {
    if (candidate !== null && this.oneTimeCodes.delete(candidate)) return true;
    return this.matchesSecret(candidate);
  }

  isOwnHost(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return typeof host === 'string' && this.hosts.has(host.toLowerCase());
  }

  /** The Origin of a WebSocket upgrade must be the page this host served, on the same Host. */
  isOwnOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    return this.isOwnHost(request) && origin === `http://${request.headers.host?.toLowerCase()}`;
  }

  matchesSecret(candidate: string | null): boolean {
    // Digests have one length, so the comparison takes the same time whatever the candidate is.
    return candidate !== null && timingSafeEqual(digest(candidate), this.secretDigest);
  }

  hasSessionCookie(request: IncomingMessage): boolean {
    const header = request.headers.cookie;
    if (typeof header !== 'string') return false;
    let found = false;
    for (const part of header.split(';')) {
      const separator = part.indexOf('=');
      if (separator < 0 || part.slice(0, separator).trim() !== this.cookieName) continue;
      // No early exit: every cookie of that name is compared.
      if (this.matchesSecret(part.slice(separator + 1).trim())) found = true;
    }
    return found;
  }

  sessionCookie(): string {
    return `${this.cookieName}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}
