/*
 * Drives the review editor and the reviews list in Chromium and checks what is shown, what is
 * stored and how the toolbar is laid out. Its tests share one library and one store, so they have
 * to run in the order written: the first scans the books and saves a review, the next adds a
 * second, the list shots count those two, and the last adds a third. A test opens its own page at
 * a chosen size, scheme and time, reaches the editor through a book's sheet, and then reads either
 * the page or the key-value store behind it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { LIBRARY_DAY, libraryTest, longPress, openLibraryPage, PHONE, tileByTitle, tiles, WIDE, type Viewport } from './library_page';
import { RESULTS_DIR } from './paths';
import { tapStar } from './rating';
import { settle } from './screens';

const SCREENS_DIR = path.join(RESULTS_DIR, 'screens');
const TODAY = LIBRARY_DAY;

// The host's content-security policy applies: the editor must need nothing that it refuses.
const watchPolicy = (opened: Page) => opened.addInitScript(() => {
  // An init script runs again in each new document, so a reload starts an empty list and the count
  // covers the current document alone.
  const seen: string[] = [];
  // The window holds the same array that the listener fills, so a later read sees refusals
  // recorded after this line too.
  (window as unknown as { cspViolations: string[] }).cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`));
});

/**
 * The fixture hands out a function instead of a page, so that a test picks its viewport, scheme
 * and clock. The watcher goes in through beforeOpen because an init script has no effect on a
 * document that is already loaded.
 */
const it = libraryTest
  /** Opens the library in a new page, watching for refusals of the security policy. */
  .extend('open', ({ newPage, host }) => (viewport: Viewport = PHONE, colorScheme: 'light' | 'dark' = 'light', now = TODAY) =>
    openLibraryPage(newPage, host.launchUrl, { viewport, colorScheme, now, beforeOpen: watchPolicy }));

// Reordering these tests, or running a later one alone, breaks them: the scanned books and saved
// reviews of earlier tests are their starting state.
describe('reviews, through the real host and Chromium', () => {
  const tile = tileByTitle;
  // The search stays inside the navigation landmark, because a role name matches by substring and
  // a word such as "Library" can stand in other buttons.
  const tab = (target: Page, name: string) => target.getByRole('navigation', { name: 'Library sections' }).getByRole('button', { name });
  const editor = (target: Page) => target.getByRole('textbox', { name: 'Review' });
  const cards = (target: Page) => target.getByTestId('review-card');

  const cspViolations = (target: Page) => target.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

  async function screenshot(target: Page, name: string): Promise<void> {
    // Let entering transitions and the rating animation settle first.
    await target.waitForTimeout(900);
    await target.screenshot({ path: path.join(SCREENS_DIR, `${name}.png`) });
  }

  // Besides its own checks this test prepares the others: it leaves three scanned books and one
  // review, "Dragon Song" at 3.5.
  it('a long press → "Write Review" → rate and write → "Save" lists the review; reopening shows it', async ({ open }) => {
    const opened = await open();
    await opened.getByText('Your library is empty').waitFor();
    await opened.getByRole('button', { name: 'Add Audiobooks' }).click();
    await opened.getByRole('dialog', { name: 'Library Actions' }).getByText('Scan for Books').click();
    // The scan goes on after the click returns, so the count is polled until all three books have
    // tiles.
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBe(3);

    // The empty list can be seen just here, before the first review is saved. The Library tab is
    // chosen again afterwards because the long press needs a book tile on screen.
    await tab(opened, 'Reviews').click();
    await opened.getByText('No reviews yet').waitFor();
    await opened.getByText('Rate and review books to see them here.').waitFor();
    await tab(opened, 'Library').click();

    await longPress(opened, tile(opened, 'Dragon Song'));
    await opened.getByRole('button', { name: 'Write Review' }).click();
    await opened.getByRole('heading', { name: 'Write Review' }).waitFor();
    await opened.getByText('Tap stars to rate! \u2728').waitFor();
    // No rating yet: nothing is saved.
    await opened.getByRole('button', { name: 'Save' }).click();
    // The refused save must leave the editor open, since the next steps rate the book in this same
    // editor.
    await opened.getByText('Please select a rating to save (1-5 stars)').waitFor();

    // The first star's left half is the least rating, one star.
    await tapStar(opened, 1, 0.25);
    await opened.getByText('Not my cup of tea \ud83d\ude15').waitFor();
    // A tap in the left half of a star takes half a star off: star 4 at 0.25 of its width gives
    // 3.5, the value expected in the store and on the card below.
    await tapStar(opened, 4, 0.25);
    await opened.getByText('Really good! \ud83d\ude00').waitFor();
    // The click puts the caret in the editor; the keyboard calls that follow type into whatever
    // has the focus.
    await editor(opened).click();
    await opened.keyboard.type('A gentle story.');
    await opened.keyboard.press('Enter');
    // Bold is pressed with nothing selected, after the line break, so it applies to the text typed
    // next and leaves the first line plain.
    await opened.getByRole('button', { name: 'Bold' }).click();
    await opened.keyboard.type('Loved the dragon');
    // The pointer would otherwise rest on the Bold button and its hover look would be in the
    // screenshot.
    await opened.mouse.move(0, PHONE.height - 1);
    await screenshot(opened, 'review-editor-phone-light');
    await opened.getByRole('button', { name: 'Save' }).click();
    await opened.getByText('Review saved successfully! \u2728').waitFor();

    // Back on the library, which keeps its tab; the review is stored as a rich-text document.
    await tiles(opened).first().waitFor();
    // Reading the store directly checks the saved form itself, which the editor and the card could
    // hide by converting it.
    const stored = await opened.evaluate(async () => (await window.__tolvaneTest!.kvStore()).getString('audiobook_reviews'));
    // One review exists at this point, so the first value is the right one. Its text is a JSON
    // string inside the JSON record, hence the second parse below.
    const record = Object.values(JSON.parse(stored!) as Record<string, { rating: number; review: string }>)[0];
    expect(record.rating).toBe(3.5);
    // Bold belongs to the characters and not to the line break, so the last newline is an insert
    // of its own without attributes.
    expect(JSON.parse(record.review)).toEqual([
      { insert: 'A gentle story.\n' },
      { insert: 'Loved the dragon', attributes: { bold: true } },
      { insert: '\n' },
    ]);

    await tab(opened, 'Reviews').click();
    await expect.poll(() => cards(opened).count()).toBe(1);
    const card = cards(opened).first();
    expect(await card.getByTestId('review-title').textContent()).toBe('Dragon Song');
    expect(await card.getByTestId('review-rating').textContent()).toBe('3.5');
    expect(await card.getByTestId('review-date').textContent()).toBe('Jun 15, 2026');
    // The snippet is the text of both paragraphs with the line break between them turned into a
    // space and the bold dropped.
    expect(await card.getByTestId('review-snippet').textContent()).toBe('A gentle story. Loved the dragon');

    // Reopening from the card shows the saved review.
    await card.click();
    await opened.getByRole('heading', { name: 'Write Review' }).waitFor();
    await opened.getByText('Really good! \ud83d\ude00').waitFor();
    // Polled because the heading can be drawn before the stored text has reached the editor.
    await expect.poll(() => editor(opened).locator('p').allTextContents()).toEqual(['A gentle story.', 'Loved the dragon']);
    expect(await editor(opened).locator('strong').textContent()).toBe('Loved the dragon');
    expect(await opened.getByRole('radiogroup', { name: 'Rating' }).locator('input:checked').getAttribute('value')).toBe('3.5');

    // A reload keeps the editor on its book, with the saved review.
    await opened.reload();
    await opened.getByRole('heading', { name: 'Write Review' }).waitFor();
    await opened.getByText('Really good! \ud83d\ude00').waitFor();
    await expect.poll(() => editor(opened).locator('p').allTextContents()).toEqual(['A gentle story.', 'Loved the dragon']);
  });

  // The clock stands 60,000 ms after the first test's, which fixes the expected order: "Quiet
  // House" is the newer review and comes before "Dragon Song".
  it('a review saved a minute later lists first; back leaves the editor without saving', async ({ open }) => {
    const opened = await open(PHONE, 'light', new Date(TODAY.getTime() + 60_000));
    // No scan here: the books come from the store that the first test filled.
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBe(3);
    await tile(opened, 'Quiet House').click({ button: 'right' });
    await opened.getByRole('button', { name: 'Write Review' }).click();
    await tapStar(opened, 5, 0.75);
    await opened.getByText('Absolute Favorite! \ud83e\udd29').waitFor();
    await opened.getByRole('button', { name: 'Save' }).click();
    await opened.getByText('Review saved successfully! \u2728').waitFor();

    await tile(opened, 'The Long Road').click({ button: 'right' });
    await opened.getByRole('button', { name: 'Write Review' }).click();
    // A rating alone would be enough for a save, so this tap makes the draft one that could be
    // stored. "The Long Road" missing from the titles below shows that going back dropped it.
    await tapStar(opened, 2, 0.75);
    await opened.getByRole('button', { name: 'Back', exact: true }).click();
    await tab(opened, 'Reviews').click();
    await expect.poll(() => cards(opened).getByTestId('review-title').allTextContents()).toEqual(['Quiet House', 'Dragon Song']);
    expect(await cards(opened).first().getByTestId('review-rating').textContent()).toBe('5.0');
    // This review has a rating and no text, and the card then leaves the snippet element out
    // instead of drawing an empty one.
    expect(await cards(opened).first().getByTestId('review-snippet').count()).toBe(0);
  });

  it.for([
    { viewport: PHONE, name: 'phone', scheme: 'dark' as const },
    { viewport: WIDE, name: 'wide', scheme: 'light' as const },
  ])('the reviews list on the $name in $scheme', async ({ viewport, name, scheme }, { open }) => {
    const opened = await open(viewport, scheme);
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await tab(opened, 'Reviews').click();
    // Exactly two reviews exist between the test above and the last one, so this case has to stay
    // between them.
    await expect.poll(() => cards(opened).count()).toBe(2);
    await screenshot(opened, `reviews-list-${name}-${scheme}`);
  });

  // The rows value is an upper limit, not an exact count: 5 on the narrow phone and 2 at 1440 px
  // pass with fewer rows as well.
  it.for([
    { name: 'phone', viewport: PHONE, rows: 5 },
    { name: 'wide screen', viewport: { width: 1440, height: 900 }, rows: 2 },
  ])('on the $name the toolbar keeps its groups whole on $rows rows, with no divider at a row\'s edge, and tells its controls apart', async ({ viewport, rows }, { open }) => {
    const opened = await open(viewport);
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBe(3);
    await tile(opened, 'Quiet House').click({ button: 'right' });
    await opened.getByRole('button', { name: 'Write Review' }).click();
    const toolbar = opened.getByRole('toolbar', { name: 'Formatting' });
    await toolbar.getByRole('button', { name: 'Link' }).waitFor();
    // Positions are measured below, so movement has to be over first.
    await settle(opened);
    const layout = await toolbar.evaluate((element) => {
      // Rounding keeps fractions of a pixel from making controls on one row look like two rows.
      const top = (node: Element) => Math.round(node.getBoundingClientRect().top);
      const groups = [...element.querySelectorAll('.ql-formats')];
      // The pickers' own selects are hidden: only what is drawn stands on a row.
      const controls = (group: Element) => [...group.children]
        .filter((child) => !child.classList.contains('toolbar-divider') && child.getBoundingClientRect().height > 0);
      return {
        // Every group but the long first one stands on one row.
        splitGroups: groups.slice(1).filter((group) => new Set(controls(group).map(top)).size > 1).length,
        // A divider shows exactly where the groups on both its sides share a row.
        misplacedDividers: groups.slice(1).filter((group, index) => {
          // The slice drops the first group, so index is one behind: for groups[1] it is 0, and
          // groups[index] is the group just before this one.
          const divider = group.querySelector('.toolbar-divider');
          const isShown = divider !== null && getComputedStyle(divider).display !== 'none';
          // The last drawn control of the group before is compared, because that group may wrap
          // and its last row is the one that counts. A divider shown at a row's edge and one
          // missing within a row are both counted.
          return isShown !== (top(controls(group)[0]!) === top(controls(groups[index]!).at(-1)!));
        }).length,
        rows: new Set(groups.flatMap(controls).map(top)).size,
        pickerLabels: [...element.querySelectorAll('.ql-picker:not(.ql-color-picker) .ql-picker-label')]
          .map((label) => `${getComputedStyle(label, '::before').content}|${label.querySelector('.picker-icon') !== null}`),
      };
    });
    expect(layout).toMatchObject({ splitGroups: 0, misplacedDividers: 0 });
    expect(layout.rows).toBeLessThanOrEqual(rows);
    // Font, size and paragraph style: no two read alike.
    expect(new Set(layout.pickerLabels).size).toBe(3);
    const icon = (name: string) => toolbar.getByRole('button', { name }).innerHTML();
    expect(await icon('Inline code')).not.toBe(await icon('Code block'));
    // Leaves without saving, so the stored review of "Quiet House" stays as it was.
    await opened.getByRole('button', { name: 'Back', exact: true }).click();
  });

  it('the toolbar stores a heading, a link and a colour in the review', async ({ open }) => {
    const opened = await open(PHONE, 'light', new Date(TODAY.getTime() + 120_000));
    await expect.poll(() => tiles(opened).count(), { timeout: 20_000 }).toBe(3);
    await tile(opened, 'The Long Road').click({ button: 'right' });
    await opened.getByRole('button', { name: 'Write Review' }).click();
    await tapStar(opened, 3, 0.75);
    await editor(opened).click();
    // The heading is chosen on the empty first line before typing. Enter then starts a plain
    // paragraph, which is why the stored text has the header on one newline only.
    await opened.getByRole('button', { name: 'Header style' }).click();
    await opened.getByRole('menuitem', { name: 'Heading 1' }).click();
    await opened.keyboard.type('Verdict');
    await opened.keyboard.press('Enter');
    await opened.keyboard.type('see site');
    // Four steps to the left select "site", the last four characters of "see site"; in the same
    // way three steps below select "red".
    for (let step = 0; step < 4; step += 1) await opened.keyboard.press('Shift+ArrowLeft');
    await opened.getByRole('button', { name: 'Link' }).click();
    const address = opened.getByRole('textbox', { name: 'Web address' });
    await address.fill('javascript:alert(1)');
    // The script address has to be refused before the link is made, so the check is on the
    // button's state and not on the saved result.
    expect(await opened.getByRole('button', { name: 'Add link' }).isDisabled()).toBe(true);
    await address.fill('https://example.org/');
    await opened.getByRole('button', { name: 'Add link' }).click();
    // End drops the selection and puts the caret after the link; with "site" still selected, Enter
    // would replace it.
    await opened.keyboard.press('End');
    await opened.keyboard.press('Enter');
    await opened.keyboard.type('so red');
    for (let step = 0; step < 3; step += 1) await opened.keyboard.press('Shift+ArrowLeft');
    await opened.getByRole('button', { name: 'Text colour' }).click();
    await opened.getByRole('menuitem', { name: 'Red' }).click();
    // A pasted link that runs script comes in as plain text.
    await opened.keyboard.press('End');
    await opened.keyboard.press('Enter');
    // A paste event made by script inserts nothing by itself in a browser, so the word "bad" can
    // appear only if the editor's own handler took the data. It bubbles and can be cancelled, as a
    // real paste does.
    await editor(opened).evaluate((element) => {
      const data = new DataTransfer();
      data.setData('text/html', '<a href="javascript:alert(1)">bad</a>');
      data.setData('text/plain', 'bad');
      element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // Waiting for the pasted word comes first; without it the next check could pass before the
    // paste had been handled.
    await expect.poll(() => editor(opened).textContent()).toContain('bad');
    expect(await editor(opened).innerHTML()).not.toContain('javascript:');
    expect(await cspViolations(opened)).toEqual([]);
    await opened.getByRole('button', { name: 'Save' }).click();
    await opened.getByText('Review saved successfully! \u2728').waitFor();
    const stored = await opened.evaluate(async () => (await window.__tolvaneTest!.kvStore()).getString('audiobook_reviews'));
    // The store now holds several reviews, so the record is found by its key, which ends with the
    // book's folder name.
    const record = Object.entries(JSON.parse(stored!) as Record<string, { rating: number; review: string }>)
      .find(([id]) => id.endsWith('The Long Road'))![1];
    expect(record.rating).toBe(3);
    // Neighbouring runs with equal attributes are stored as one insert, so a newline joins the
    // plain text after it, as in "\nso ". The pasted word has neither a link nor the red of the
    // line above.
    expect(JSON.parse(record.review)).toEqual([
      { insert: 'Verdict' }, { insert: '\n', attributes: { header: 1 } },
      { insert: 'see ' }, { insert: 'site', attributes: { link: 'https://example.org/' } }, { insert: '\nso ' },
      { insert: 'red', attributes: { color: '#e53935' } }, { insert: '\nbad\n' },
    ]);
  });
});
