const encoder = new TextEncoder();

/** Code units encoded between two pauses of `utf8InSteps`: a few milliseconds of work. */
const UNITS_A_STEP = 1 << 20;

/**
 * The text's UTF-8 bytes, as `TextEncoder.encode` gives them, made a step at a time with `pause`
 * awaited between steps, so a large text never holds the page long. Steps never split a
 * surrogate pair.
 */
export async function utf8InSteps(text: string, pause: () => Promise<void>, unitsAStep = UNITS_A_STEP): Promise<Uint8Array> {
  // Room for an ASCII text without growing; a step takes at most three bytes a code unit.
  let bytes = new Uint8Array(text.length + 3 * Math.min(unitsAStep + 1, text.length));
  let length = 0;
  for (let at = 0; at < text.length;) {
    let end = Math.min(text.length, at + unitsAStep);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const needed = length + 3 * (end - at);
    if (needed > bytes.length) {
      const grown = new Uint8Array(Math.max(needed, bytes.length * 2));
      grown.set(bytes.subarray(0, length));
      bytes = grown;
    }
    length += encoder.encodeInto(text.slice(at, end), bytes.subarray(length)).written;
    at = end;
    if (at < text.length) await pause();
  }
  return bytes.subarray(0, length);
}
