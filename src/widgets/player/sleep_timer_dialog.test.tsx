// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootScaffoldMessengerKey, type RootSnackBarHost, type SnackBarRequest } from '../../app_globals';
import { SleepTimerProvider } from '../../providers/sleep_timer_provider';
import { countdownText, parseCustomMinutes, SleepTimerButton, type SleepTimerSnackBar } from './sleep_timer_dialog';

const MINUTE = 60_000;

describe('sleep timer dialogs and icon', () => {
  let provider: SleepTimerProvider;
  let snackBars: SleepTimerSnackBar[];
  // These spies are created once for the group and the hooks do not reset them. The
  // toHaveBeenCalledOnce checks below therefore depend on no other test letting a countdown run
  // out first.
  const engine = { pause: vi.fn(async () => undefined), saveCurrentPosition: vi.fn(async () => undefined) };

  beforeEach(() => {
    // Only the countdown's interval is faked; the dialogs' transitions run on real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Created after the fake timers are installed, so that an interval it starts runs on the fake
    // clock.
    provider = new SleepTimerProvider(() => engine);
    snackBars = [];
    render(<SleepTimerButton provider={provider} showSnackBar={(snackBar) => snackBars.push(snackBar)} />);
  });

  // The order matters: unmounting first lets the components drop their subscriptions while the
  // provider still works, and the real timers return last so that disposal meets the same faked
  // clearInterval that the countdown was started under.
  afterEach(() => {
    cleanup();
    provider.dispose();
    vi.useRealTimers();
  });

  const open = () => fireEvent.click(screen.getByRole('button', { name: 'Sleep Timer' }));
  // The dialog stays in the document during its closing transition, so its absence has to be
  // waited for.
  const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

  it('opened while idle offers the six lengths only; a preset starts it, closes and confirms', async () => {
    expect(screen.getByTestId('sleep-timer-idle')).toBeTruthy();
    open();
    for (const label of ['5 min', '15 min', '30 min', '45 min', '60 min', 'Custom']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('Cancel Timer')).toBeNull();
    expect(screen.queryByTestId('sleep-timer-remaining')).toBeNull();
    fireEvent.click(screen.getByText('15 min'));
    await closed();
    // The label counts minutes but the provider counts milliseconds: 15 minutes must arrive as
    // 900,000.
    expect([provider.isActive, provider.totalDuration]).toEqual([true, 15 * MINUTE]);
    expect(snackBars).toEqual([{ message: 'Sleep timer set for 15 minutes', durationMs: 3000 }]);
    expect(screen.getByTestId('sleep-timer-counting')).toBeTruthy();
  });

  it('opened while counting follows the countdown, keeps its rows past the end, and cancels', async () => {
    provider.startTimer(MINUTE);
    open();
    expect(screen.getByTestId('sleep-timer-remaining').textContent).toBe('1:00');
    // Advancing inside act applies the resulting state updates before the next assertion. The void
    // makes the callback return undefined instead of the timer utilities object.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('sleep-timer-remaining').textContent).toBe('0:59');
    act(() => void vi.advanceTimersByTime(59_000));
    // After 1 s and another 59 s the minute is used up. The icon turns idle, yet the open dialog
    // keeps its cancel row because it read the active state when it opened.
    expect(provider.isActive).toBe(false);
    expect(screen.getByTestId('sleep-timer-remaining').textContent).toBe('0:00');
    expect(screen.getByText('Cancel Timer')).toBeTruthy();
    expect(screen.getByTestId('sleep-timer-idle')).toBeTruthy();
    expect(engine.pause).toHaveBeenCalledOnce();
    expect(engine.saveCurrentPosition).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText('Close'));
    await closed();

    provider.startTimer(5 * MINUTE);
    open();
    fireEvent.click(screen.getByText('Cancel Timer'));
    await closed();
    expect(provider.isActive).toBe(false);
    // A single entry also proves that neither the direct startTimer calls nor the countdown
    // running out produced a message.
    expect(snackBars).toEqual([{ message: 'Sleep timer canceled', durationMs: 2000 }]);
  });

  it('the custom dialog ignores what is no positive whole number and starts the rest', async () => {
    open();
    fireEvent.click(screen.getByText('Custom'));
    const field = await screen.findByLabelText('Minutes');
    // After each rejected text the custom dialog must still be open, which its title shows.
    for (const text of ['0', '-5', 'abc', '']) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByText('Start Timer'));
      expect(screen.getByText('Set Custom Timer')).toBeTruthy();
    }
    expect(provider.isActive).toBe(false);
    fireEvent.change(field, { target: { value: '90' } });
    fireEvent.click(screen.getByText('Start Timer'));
    await closed();
    expect(provider.totalDuration).toBe(90 * MINUTE);
    expect(snackBars).toEqual([{ message: 'Sleep timer set for 90 minutes', durationMs: 3000 }]);
  });
});

describe('the sleep timer button on its own', () => {
  afterEach(() => cleanup());

  // No showSnackBar prop is passed, so the default route through the attached host is what gets
  // exercised.
  it('shows its snack bars on the root host', async () => {
    const shown: SnackBarRequest[] = [];
    const host: RootSnackBarHost = { showSnackBar: (snackBar) => shown.push(snackBar) };
    rootScaffoldMessengerKey.attach(host);
    const provider = new SleepTimerProvider(() => ({ pause: async () => undefined, saveCurrentPosition: async () => undefined }));
    try {
      render(<SleepTimerButton provider={provider} />);
      fireEvent.click(screen.getByRole('button', { name: 'Sleep Timer' }));
      fireEvent.click(screen.getByText('5 min'));
      await waitFor(() => expect(shown).toEqual([{ message: 'Sleep timer set for 5 minutes', durationMs: 3000 }]));
    } finally {
      provider.dispose();
      rootScaffoldMessengerKey.detach(host);
    }
  });
});

describe('custom minutes and the countdown text', () => {
  // Number alone would accept '1.5', '1e3' and '0x10', so those rows pin down the digits-only
  // rule.
  it.each([
    ['90', 90], [' 7 ', 7], ['+3', 3], ['007', 7],
    ['0', null], ['-5', null], ['abc', null], ['', null], ['1.5', null], ['1e3', null], ['0x10', null],
    // Minutes whose milliseconds are no longer an exact integer.
    [String(Math.floor(Number.MAX_SAFE_INTEGER / MINUTE) + 1), null],
    [String(Math.floor(Number.MAX_SAFE_INTEGER / MINUTE)), Math.floor(Number.MAX_SAFE_INTEGER / MINUTE)],
  ])('%j reads as %j', (text, minutes) => {
    expect(parseCustomMinutes(text)).toBe(minutes);
  });

  // Part seconds are dropped, not rounded, so 59,999 ms reads 0:59. Minutes do not roll over into
  // hours, so 90 minutes read 90:00.
  it.each([[60_000, '1:00'], [59_999, '0:59'], [0, '0:00'], [90 * MINUTE, '90:00'], [61_000, '1:01']])('%d ms shows %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
