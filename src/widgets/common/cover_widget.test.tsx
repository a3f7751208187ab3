// @vitest-environment happy-dom
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Audiobook } from '../../models/audiobook';
import { captureLogs } from '../../utils/logger';
import { buildCoverWidget, SeedColorReaderContext } from './cover_widget';

/**
 * Without `coverArt` the book has no image, so the widget goes straight to its generated cover.
 */
function book(title: string, coverArt: Uint8Array | null = null): Audiobook {
  return new Audiobook({ id: '/b', title, author: null, chapters: [], totalDuration: 0, coverArt });
}

/**
 * The seed reaches the widget through the context reader and light or dark through the theme's
 * mode, the two inputs from which the generated cover takes its gradient.
 */
function renderCover(audiobook: Audiobook, size: number, options: { customTitle?: string; mode?: 'light' | 'dark'; seed?: number } = {}) {
  return render(
    <ThemeProvider theme={createTheme({ palette: { mode: options.mode ?? 'light' } })}>
      <SeedColorReaderContext.Provider value={() => options.seed ?? 0xff2196f3}>
        {buildCoverWidget(audiobook, size, { customTitle: options.customTitle })}
      </SeedColorReaderContext.Provider>
    </ThemeProvider>,
  );
}

/** The text of the centred column: symbol, or initial and title line. */
function centreTexts(): string[] {
  const cover = screen.getByTestId('default-cover');
  // The cover's first child is the book icon and its last is the centred column, so a change to
  // that order breaks this helper.
  const column = cover.lastElementChild as HTMLElement;
  return [...column.children].map((child) => child.textContent ?? '');
}

describe('default cover', () => {
  afterEach(cleanup);

  // A symbol found anywhere in the title replaces both the initial and the title line. Otherwise
  // the initial is upper-cased while the title line keeps its own case, and that line appears only
  // above side 60, hence the pair 60 and 61. An empty title gives "?" plus an empty title line.
  it.each([
    { name: 'a leading emoji', title: '\u{1F680} Rockets', size: 100, texts: ['\u{1F680}'] },
    { name: 'an en dash anywhere', title: 'Part One \u2013 Dawn', size: 100, texts: ['\u2013'] },
    { name: 'a typographic apostrophe', title: 'Ender\u2019s Game', size: 100, texts: ['\u2019'] },
    { name: 'a copyright sign', title: 'Words\u00a9', size: 100, texts: ['\u00a9'] },
    { name: 'a plain title', title: 'the hobbit', size: 100, texts: ['T', 'the hobbit'] },
    { name: 'an empty title', title: '', size: 100, texts: ['?', ''] },
    { name: 'side 60', title: 'the hobbit', size: 60, texts: ['T'] },
    { name: 'side 61', title: 'the hobbit', size: 61, texts: ['T', 'the hobbit'] },
  ])('shows $name as $texts', ({ title, size, texts }) => {
    renderCover(book(title), size);
    expect(centreTexts()).toEqual(texts);
  });

  it('labels the cover with the custom title when given', () => {
    renderCover(book('metadata title'), 100, { customTitle: 'Display Title' });
    expect(centreTexts()).toEqual(['D', 'Display Title']);
  });

  it.each([
    { mode: 'light' as const, gradient: 'rgba(255, 0, 0, 1), rgba(255, 204, 102, 1)' },
    { mode: 'dark' as const, gradient: 'rgba(153, 0, 0, 1), rgba(102, 68, 0, 1)' },
  ])('draws the $mode gradient from the seed colour', ({ mode, gradient }) => {
    // Pure red has hue 0 and full saturation. The first stop keeps the hue at lightness 0.5
    // (light) or 0.3 (dark), giving 255 or 153 red. The second turns the hue by 40 degrees at
    // lightness 0.7 or 0.2, giving 255, 204, 102 or 102, 68, 0.
    renderCover(book('x'), 100, { mode, seed: 0xffff0000 });
    const style = getComputedStyle(screen.getByTestId('default-cover'));
    // The gradient is set through the `background` shorthand, so it is looked for under either
    // property.
    expect(style.backgroundImage || style.background).toContain(gradient);
  });

  it('casts its shadow in the seed colour at 40 % opacity, whatever the seed\'s own opacity', () => {
    // The leading 0x80 makes the seed about half transparent; the shadow replaces that alpha with
    // 0.4 and does not multiply the two.
    renderCover(book('x'), 100, { seed: 0x80ff0000 });
    expect(getComputedStyle(screen.getByTestId('default-cover')).boxShadow).toContain('rgba(255, 0, 0, 0.4)');
  });

  it('shows the default cover for empty cover bytes without logging', () => {
    const logs = captureLogs();
    try {
      renderCover(book('Dune', new Uint8Array()), 100);
      expect(centreTexts()).toEqual(['D', 'Dune']);
      // Zero-length bytes count as no cover, so no image is tried and no failure is logged.
      expect(logs.lines).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation still ends the log capture.
      logs.restore();
    }
  });

  it('falls back to the default cover with a log line when the bytes do not decode', () => {
    const logs = captureLogs();
    try {
      // Three bytes are enough to pass the length check, so an `img` is rendered first and the
      // default cover is absent until that image fails.
      const { container } = renderCover(book('Dune', new Uint8Array([1, 2, 3])), 100);
      const image = container.querySelector('img');
      expect(image).not.toBeNull();
      expect(screen.queryByTestId('default-cover')).toBeNull();
      // The test raises the error event itself and so does not depend on the test DOM decoding
      // images. The handler logs once and marks these bytes as failed, which switches the render
      // to the default cover.
      fireEvent.error(image!);
      expect(screen.getByTestId('default-cover')).toBeTruthy();
      expect(logs.lines).toEqual(['Error loading cover image for Dune: the image data could not be decoded']);
    } finally {
      logs.restore();
    }
  });
});
