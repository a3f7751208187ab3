/*
 * Pins down three delivery rules: a listener that throws is logged and the others still run, a
 * removal made during a round takes effect within that round, and disposal ends both delivery and
 * registration. The logger's output is captured around each test, so the error line can be
 * compared word for word.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => void (logs = captureLogs()));
  afterEach(() => logs.restore());

  it('calls every listener even when one throws', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => {
      throw new Error('broken listener');
    });
    notifier.addListener(() => calls.push('c'));
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'c']);
    expect(logs.lines).toEqual(['Error in change listener: broken listener']);
  });

  it('skips a listener removed during the notification and removes one registration at a time', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // Runs first and drops the first of the two registrations of late. The round still holds that
    // entry but skips it, so one call remains.
    notifier.addListener(() => notifier.removeListener(late));
    notifier.addListener(late);
    notifier.addListener(late);
    notifier.notifyListeners();
    expect(calls).toEqual(['late']);
  });

  it('stops notifying once disposed and refuses new listeners', () => {
    const notifier = new ChangeNotifier();
    let calls = 0;
    notifier.addListener(() => calls++);
    notifier.dispose();
    notifier.notifyListeners();
    expect(calls).toBe(0);
    expect(() => notifier.addListener(() => {})).toThrow(/disposed/);
  });
});
