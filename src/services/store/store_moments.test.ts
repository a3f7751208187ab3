/*
 * Checks how a Moment runs its subscribers: one at a time in subscription order, with a thrown
 * error logged instead of reaching the raiser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../utils/logger';
import { Moment } from './store_moments';

describe('Moment', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());

  it('tells its subscribers in order, waits for each that returns a promise, and goes on past a failure', async () => {
    const moment = new Moment<string>('Error in test listener: ');
    const heard: string[] = [];
    moment.subscribe(async (id) => {
      // If raise did not await this listener, the 5 ms delay would put "slow /a" after both "last
      // /a" entries.
      await new Promise((resolve) => setTimeout(resolve, 5));
      heard.push(`slow ${id}`);
    });
    moment.subscribe(() => {
      throw new Error('boom');
    });
    const last = (id: string) => void heard.push(`last ${id}`);
    moment.subscribe(last);
    moment.subscribe(last);

    await moment.raise('/a');
    expect(heard).toEqual(['slow /a', 'last /a', 'last /a']);
    expect(logs.lines).toContain('Error in test listener: boom');

    // Takes away one of the two subscriptions of this function, so "last /b" is still heard once.
    moment.unsubscribe(last);
    heard.length = 0;
    await moment.raise('/b');
    expect(heard).toEqual(['slow /b', 'last /b']);
  });

  it('calls a synchronous first subscriber before raise returns', () => {
    const moment = new Moment('');
    let called = false;
    moment.subscribe(() => void (called = true));
    // Left unawaited: raise runs synchronously until its first await, and a listener returning
    // undefined causes none.
    void moment.raise();
    expect(called).toBe(true);
  });
});
