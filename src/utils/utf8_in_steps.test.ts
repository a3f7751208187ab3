/*
 * Compares stepped encoding with encoding at once, on texts whose characters straddle step
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import { utf8InSteps } from './utf8_in_steps';

describe('utf8InSteps', () => {
  it.each([
    ['ASCII', 'plain text, '.repeat(50), 7],
    ['two- and three-byte characters', 'é€ü'.repeat(70), 7],
    ['surrogate pairs across step boundaries', '😀a'.repeat(90), 7],
    ['steps of one code unit through pairs', '😀😀x', 1],
    ['a lone surrogate', 'a\ud800b'.repeat(40), 7],
    ['nothing', '', 7],
  ])('gives the bytes the encoder gives at once: %s', async (_name, text, unitsAStep) => {
    let pauses = 0;
    const bytes = await utf8InSteps(text, async () => void pauses++, unitsAStep);
    expect(bytes).toEqual(new TextEncoder().encode(text));
    // Pauses fall only between steps. With one unit a step, `😀😀x` is taken as 2, 2 and 1 units,
    // giving two pauses.
    expect(pauses > 0).toBe(text.length > unitsAStep);
  });
});
