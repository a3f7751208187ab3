import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { animationsFinished } from './animations';

/** A rule that does not count on the elements that match `on`. */
export type SwitchedOffRule = { rule: string; on: string };

export type AccessibilityOptions = {
  /**
   * Rules switched off on parts of this screen. Each needs a comment at its caller naming the fixed
   * size or colour that forces it; nothing else is a reason to switch a rule off.
   */
  switchedOff?: readonly SwitchedOffRule[];
  /** Parts of the page not checked at all (CSS selectors): content the application does not write itself. */
  exclude?: readonly string[];
};

/** Switched off wherever they appear; each is forced by colours the application's design fixes. */
const EVERYWHERE: readonly SwitchedOffRule[] = [
  // The tiles' status badges are fixed white text on fixed colours: on amber F9A825 ("NEW", 1.97:1)
  // and on green 388E3C ("COMPLETED", 4.1:1). "IN PROGRESS" is on-primary on primary and is checked.
  { rule: 'color-contrast', on: '[data-testid="tile-badge"]:not(.tile__badge--primary)' },
  // The seed colour's bar and "Apply Color" write on the chosen colour itself, black above a
  // relative luminance of 0.5 and white below: white on the default blue 2196F3 is 3.1:1.
  { rule: 'color-contrast', on: '[data-testid="seed-color-bar"] *' },
  { rule: 'color-contrast', on: '[data-testid="seed-color-apply"]' },
];

const COUNTED = new Set(['serious', 'critical']);

type Violation = { id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> };

/** One line a violation: the rule, its impact, and where it was found. */
function describeViolation(violation: Violation): string {
  const where = violation.nodes.slice(0, 5).map((node) => `${JSON.stringify(node.target)}: ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`);
  return `${violation.id} (${violation.impact}): ${violation.help}\n  ${where.join('\n  ')}`;
}

/** The violation without the elements its rule is switched off on; null when none is left. */
async function withoutSwitchedOff(page: Page, violation: Violation, switchedOff: readonly SwitchedOffRule[]): Promise<Violation | null> {
  const selectors = switchedOff.filter(({ rule }) => rule === violation.id).map(({ on }) => on);
  if (selectors.length === 0) return violation;
  const kept: Violation['nodes'] = [];
  for (const node of violation.nodes) {
    // Only elements of the page itself can be matched; those inside frames always count.
    const isOff = node.target.length === 1 && typeof node.target[0] === 'string' && await page.evaluate(
      ({ target, on }) => on.some((selector) => document.querySelector(target)?.matches(selector) === true),
      { target: node.target[0], on: selectors },
    );
    if (!isOff) kept.push(node);
  }
  return kept.length === 0 ? null : { ...violation, nodes: kept };
}

type Watched = Window & { __movementSeen?: number; __movementWatched?: boolean };

/** From now on, counts the transitions and CSS animations that start anywhere on the page. */
async function watchMovement(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watched = window as Watched;
    watched.__movementSeen = 0;
    if (watched.__movementWatched === true) return;
    watched.__movementWatched = true;
    for (const type of ['transitionrun', 'animationstart']) {
      document.addEventListener(type, () => { watched.__movementSeen = (watched.__movementSeen ?? 0) + 1; }, true);
    }
  });
}

const MAX_ANALYSES = 4;

/**
 * Runs axe-core on the page as it stands; fails on any violation of impact "serious" or "critical".
 * Transitions in flight blend colours and move elements, so the check waits for the page to stand
 * still, and runs again when one started during the analysis (a snack bar timing out) and it found something.
 */
export async function expectNoSeriousViolations(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  const switchedOff = [...EVERYWHERE, ...(options.switchedOff ?? [])];
  for (let analysis = 1; ; analysis += 1) {
    await watchMovement(page);
    await animationsFinished(page);
    let builder = new AxeBuilder({ page });
    for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
    const { violations } = await builder.analyze();
    const moved = await page.evaluate(() => ((window as Watched).__movementSeen ?? 0) > 0);
    const counted: string[] = [];
    for (const violation of violations) {
      if (!COUNTED.has(violation.impact ?? '')) continue;
      const left = await withoutSwitchedOff(page, violation, switchedOff);
      if (left !== null) counted.push(describeViolation(left));
    }
    if (counted.length === 0 || !moved || analysis === MAX_ANALYSES) {
      expect(counted).toEqual([]);
      return;
    }
  }
}
