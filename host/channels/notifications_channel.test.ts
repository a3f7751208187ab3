import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sessionBus } from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CANCEL_METHOD, DELIVER_METHOD, PAST_TIME, SCHEDULE_METHOD, TAKE_KEPT_METHOD, TAKE_LAUNCH_TAP_METHOD, TAP_METHOD,
  type NotificationWire,
} from '../../protocol/notifications';
import { ApplicationLink, type ApplicationCaller } from '../application_link';
import type { Answer, HostChannel } from '../channel_router';
import { hasDbusDaemon, RecordingNotificationServer, startSessionBus, type SessionBus } from '../testing/session_bus';
import { NotificationSchedule } from './notifications_channel';

const reminder = (id: number, body = 'You are 37% into "Night Harbor". Pick up right where you left off.'): NotificationWire => ({
  id, channelId: 'daily_reminder', channelName: 'Daily Reading Reminder', channelDescription: 'Your progressive reminders to read',
  title: 'Continue reading 📖', body, payload: '/lib/Night Harbor',
});

/**
 * Worked out while the file loads, because it.skipIf needs the value when the tests are declared,
 * before beforeAll runs.
 */
const noDbus = !hasDbusDaemon();

describe('the host\'s notification schedule', () => {
  let dataDir: string;
  let bus: SessionBus | null = null;
  let server: RecordingNotificationServer | null = null;
  const schedules: NotificationSchedule[] = [];
  const calls: Array<[string, unknown]> = [];
  let pageAnswers: ((method: string) => Answer) | null;
  const application = new ApplicationLink();
  const caller: ApplicationCaller = async (_channel, method, args) => {
    calls.push([method, args]);
    // While pageAnswers is null the reply is a "missing" failure, which stands for having no page
    // open. The call is logged even then, so tests can see what was offered to the page.
    return pageAnswers ? pageAnswers(method) : { ok: false, error: { type: 'missing', channel: _channel, method } };
  };

  beforeAll(async () => {
    if (noDbus) return;
    bus = await startSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tolvane-notifications-'));
    // Emptied in place, since the caller above keeps pushing to this same array.
    calls.length = 0;
    pageAnswers = null;
    application.attach(caller);
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the schedules over, so none is carried into the next
    // test. The restart test has already disposed its first schedule by now, so dispose has to
    // tolerate a second call.
    for (const schedule of schedules.splice(0)) schedule.dispose();
    server?.stop();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without an address the schedule gets no session bus, which leaves the page as the only place
  // to deliver to.
  function open(address: string | null = null): { schedule: NotificationSchedule; channel: HostChannel } {
    const schedule = new NotificationSchedule({ dataDir, application, sessionBusAddress: address });
    schedules.push(schedule);
    return { schedule, channel: schedule.channel() };
  }

  it('hands a due notification to the open page; a cancel before it is due suppresses it', async () => {
    pageAnswers = (method) => ({ ok: true, value: method === DELIVER_METHOD });
    const { channel } = open();
    await channel[SCHEDULE_METHOD]!({ notification: reminder(101), delayMs: 150 });
    await channel[SCHEDULE_METHOD]!({ notification: reminder(102), delayMs: 150 });
    await channel[CANCEL_METHOD]!({ id: 102 });
    await vi.waitFor(() => expect(calls).toEqual([[DELIVER_METHOD, reminder(101)]]), { timeout: 2000 });
    // The wait above ends as soon as 101 arrives. Both were due after 150 ms, so another 200 ms
    // gives a wrongly kept 102 time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).toHaveLength(1);
  });

  it('refuses a moment that is not in the future, and arguments that are not a notification', async () => {
    const { channel } = open();
    // The async wrapper turns an error thrown directly by the handler into a rejection, so the
    // check holds whether the handler throws or returns a promise.
    await expect((async () => channel[SCHEDULE_METHOD]!({ notification: reminder(101), delayMs: 0 }))())
      .rejects.toMatchObject({ code: PAST_TIME });
    await expect((async () => channel[SCHEDULE_METHOD]!({ notification: { ...reminder(101), id: -1 }, delayMs: 1000 }))())
      .rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    await expect((async () => channel[SCHEDULE_METHOD]!({ notification: { ...reminder(101), title: 'x'.repeat(300) }, delayMs: 1000 }))())
      .rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });

  it('keeps the schedule across a restart and delivers what fell due meanwhile', async () => {
    const first = open();
    await first.channel[SCHEDULE_METHOD]!({ notification: reminder(101), delayMs: 100 });
    // Disposed before the 100 ms are up, so the first schedule cannot deliver. The 150 ms pause
    // then lets the due time pass with no schedule running, and the page starts answering before
    // the second one opens.
    first.schedule.dispose();
    await new Promise((resolve) => setTimeout(resolve, 150));
    pageAnswers = (method) => ({ ok: true, value: method === DELIVER_METHOD });
    open();
    await vi.waitFor(() => expect(calls.map(([method]) => method)).toEqual([DELIVER_METHOD]), { timeout: 2000 });
  });

  it('without a page or a session bus keeps a due notification for the next page, once', async () => {
    const { channel } = open(null);
    await channel[SCHEDULE_METHOD]!({ notification: reminder(101), delayMs: 100 });
    // Taking also removes, so the polls get an empty list until the notification falls due, and
    // the poll that receives it is the one that must match.
    await vi.waitFor(async () => expect(await channel[TAKE_KEPT_METHOD]!(null)).toEqual([reminder(101)]), { timeout: 2000 });
    expect(await channel[TAKE_KEPT_METHOD]!(null)).toEqual([]);
    // A new schedule over the same folder finds nothing either, so the removal outlives the
    // instance that made it.
    expect(await open(null).channel[TAKE_KEPT_METHOD]!(null)).toEqual([]);
  });

  it.skipIf(noDbus)('with no page shows it on the desktop; its default action opens the application with the tap', async () => {
    server = await RecordingNotificationServer.start(bus!.address);
    const { schedule, channel } = open(bus!.address);
    const opened = vi.fn();
    schedule.setOpener(opened);
    await channel[SCHEDULE_METHOD]!({ notification: reminder(101, 'Tom & Jerry <3'), delayMs: 100 });
    await vi.waitFor(() => expect(server!.notifications).toHaveLength(1), { timeout: 5000 });
    expect(server.notifications[0]).toMatchObject({
      appName: 'Tolvane Reader', summary: 'Continue reading 📖', body: 'Tom & Jerry <3', actions: ['default', 'Open'],
    });

    // A signal of that name from anyone else on the bus is not the user's click.
    const stranger = sessionBus({ busAddress: bus!.address });
    // The id and action are the real ones; only the sending connection differs, so the sender
    // alone must be what gets this signal ignored.
    server.invoke(server.notifications[0].id, 'default', stranger);
    await new Promise((resolve) => setTimeout(resolve, 200));
    stranger.disconnect();
    expect(opened).not.toHaveBeenCalled();

    server.invoke(server.notifications[0].id);
    await vi.waitFor(() => expect(opened).toHaveBeenCalledOnce(), { timeout: 5000 });
    // The page is offered both the delivery and the tap before the fallbacks apply. As it answers
    // neither, the notification goes to the desktop and the tap is kept for the launch, to be
    // taken once.
    expect(calls.map(([method]) => method)).toEqual([DELIVER_METHOD, TAP_METHOD]);
    expect(await channel[TAKE_LAUNCH_TAP_METHOD]!(null)).toEqual({ payload: '/lib/Night Harbor' });
    expect(await channel[TAKE_LAUNCH_TAP_METHOD]!(null)).toBeNull();
  });

  it.skipIf(noDbus)('escapes the body for a server that reads markup, and closes a cancelled one', async () => {
    // The list names the server's capabilities; with body-markup among them, the ampersand and the
    // less-than sign must arrive as entities.
    server = await RecordingNotificationServer.start(bus!.address, ['body', 'body-markup', 'actions']);
    const { channel } = open(bus!.address);
    await channel[SCHEDULE_METHOD]!({ notification: reminder(103, 'Tom & Jerry <3'), delayMs: 50 });
    await vi.waitFor(() => expect(server!.notifications).toHaveLength(1), { timeout: 5000 });
    expect(server.notifications[0].body).toBe('Tom &amp; Jerry &lt;3');
    await channel[CANCEL_METHOD]!({ id: 103 });
    // Checked without polling, so cancel may resolve only once the server has recorded the close.
    // The id is the one the server gave out, not the schedule's 103.
    expect(server.closed).toEqual([server.notifications[0].id]);
  });
});
