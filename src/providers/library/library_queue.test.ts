/*
 * Checks SerialQueue with real timers. One case lets a task fail while work tracked from inside it
 * stays open, and watches order and idleness; the other closes an idle queue and shows that a
 * later task is answered without running.
 */
import { describe, expect, it } from 'vitest';
import { SerialQueue } from './library_queue';

/**
 * A zero timeout fires after the promise callbacks already due, so queue steps have settled by
 * then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SerialQueue', () => {
  it('runs tasks one after another, past a failed one, and is idle only when queued and tracked work ended', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let idle = false;
    let endTracked = (): void => {};
    const first = queue.run(async () => {
      await tick();
      order.push('first');
      // Work started from inside a task, beside the queue, that queues more later.
      void queue.track(new Promise<void>((resolve) => {
        endTracked = () => {
          void queue.run(async () => {
            order.push('late');
          });
          resolve();
        };
      }));
      throw new Error('failed');
    });
    const second = queue.run(async () => {
      order.push('second');
      return 2;
    });
    void queue.whenIdle().then(() => {
      idle = true;
    });
    await expect(first).rejects.toThrow('failed');
    expect(await second).toBe(2);
    await tick();
    // Both queued tasks have ended, but the tracked promise still holds the busy count at 1.
    expect([order, idle]).toEqual([['first', 'second'], false]);
    // Queues "late" before resolving, so the count rises to 2 before it falls and never passes 0
    // in between.
    endTracked();
    await queue.whenIdle();
    expect([order, idle]).toEqual([['first', 'second', 'late'], true]);
  });

  it('runs nothing queued once closed, and is idle at once when nothing is left', async () => {
    const queue = new SerialQueue();
    await queue.whenIdle();
    queue.close();
    const ran: string[] = [];
    expect(await queue.run(async () => {
      ran.push('closed');
      return 1;
    })).toBeUndefined();
    await queue.whenIdle();
    expect(ran).toEqual([]);
  });
});
