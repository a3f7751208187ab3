/*
 * Gives the app the few page-level services it needs from the browser: theme colour, pixel ratio,
 * uncaught errors, opening links, reloading and the clipboard.
 */
import type { PageShell } from './page_shell';

export class BrowserPageShell implements PageShell {
  setThemeColor(color: string): void {
    // An existing tag is reused, so repeated calls change one colour instead of adding tags.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }

  pixelRatio(): number {
    return window.devicePixelRatio || 1;
  }

  catchUncaught(report: (error: unknown) => void): void {
    window.addEventListener('error', (event) => {
      // `event.error` can be null, as for a script from another origin, and then the message is
      // reported. `preventDefault` keeps the browser from also logging the error itself.
      report(event.error ?? event.message);
      event.preventDefault();
    });
    window.addEventListener('unhandledrejection', (event) => {
      report(event.reason);
      event.preventDefault();
    });
  }

  openExternal(url: string): void {
    // The opened page gets no handle back to this one, and no referrer.
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  reload(): void {
    location.reload();
  }

  copyText(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
