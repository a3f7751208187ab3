/*
 * Checks when a store review is requested. A request needs a trigger (a finished book, a streak or
 * an achievement) and must also pass the checks on launches, an earlier review and the time since
 * the last request. Tests seed the stored counters just short of a limit, fire a trigger, then
 * count the requests the host received.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STORE_REVIEW_CHANNEL } from '../../../protocol/channels';
import { useCapturedLogs, useMemoryPlatform } from '../../platform/memory_platform.fixture';
import { kvString as str, kvInt as int } from '../../platform/testing';
import { localIsoString } from '../../utils/local_time';
import { InAppReviewService } from './in_app_review_service';

const p = useMemoryPlatform();
const logs = useCapturedLogs();
const DAY_MS = 86_400_000;

const review = () => InAppReviewService.instance;
/**
 * A failed answer counts as no requests.
 */
const requests = async () => {
  const answer = await p.host.router.answer(STORE_REVIEW_CHANNEL, 'requests', null);
  return answer.ok ? (answer.value as unknown[]) : [];
};

beforeEach(() => p.seed('data_version', int(1)));

describe('InAppReviewService', () => {
  it('asks nobody before the fifth launch', async () => {
    for (let i = 0; i < 4; i++) await review().trackAppLaunch();
    await review().onBookCompleted();
    // The second finished book is a trigger, so only the launch count of 4 holds the request back
    // here.
    await review().onBookCompleted();
    expect(logs.lines).toContain('📊 InAppReview: Not enough launches yet (4 < 5)');
    expect(await requests()).toHaveLength(0);
  });

  it('requests once from the fifth launch on, then skips as reviewed', async () => {
    // One tracked launch lifts 4 to 5, the lowest count that passes, and one finished book lifts 1
    // to 2.
    p.seed('review_app_launch_count', int(4));
    p.seed('review_books_completed', int(1));
    await review().trackAppLaunch();
    await review().onBookCompleted();
    expect(await requests()).toHaveLength(1);
    expect(p.stored('review_has_reviewed')).toEqual(str('true'));
    expect(p.stored('review_last_request_date')?.type).toBe('string');
    // A 14-day streak would otherwise trigger. The log line shows that the reviewed flag is
    // checked before the date just stored.
    await review().onStreakMilestone(14);
    expect(logs.lines).toContain('📊 InAppReview: User has already reviewed, skipping');
    expect(await requests()).toHaveLength(1);
  });

  it.each([
    [59, false],
    [60, true],
  ])('with the last request %d days ago, requests: %s', async (days, requested) => {
    p.seed('review_app_launch_count', int(9));
    // The extra second puts the age just past a whole number of days: 59 days and a second still
    // count as 59, which is under 60.
    p.seed('review_last_request_date', str(localIsoString(new Date(Date.now() - days * DAY_MS - 1000))));
    await review().onStreakMilestone(7);
    expect(await requests()).toHaveLength(requested ? 1 : 0);
    if (!requested) expect(logs.lines).toContain('📊 InAppReview: Too soon since last request (59 < 60 days)');
  });

  it.each([
    [3, false],
    [10, true],
    [11, false],
  ])('the completed book number %d triggers: %s', async (count, triggers) => {
    p.seed('review_app_launch_count', int(5));
    // Seeded one short, because finishing the book adds one before the number is tested.
    p.seed('review_books_completed', int(count - 1));
    await review().onBookCompleted();
    expect(logs.lines).toContain(`📊 InAppReview: Books completed: ${count}`);
    expect(await requests()).toHaveLength(triggers ? 1 : 0);
  });

  it.each([
    { trigger: 'a 14-day streak', run: () => review().onStreakMilestone(14), requested: true },
    { trigger: 'a 21-day streak', run: () => review().onStreakMilestone(21), requested: false },
    { trigger: 'the "streak_30" achievement', run: () => review().onAchievementUnlocked('streak_30'), requested: true },
    { trigger: 'the "book_first" achievement', run: () => review().onAchievementUnlocked('book_first'), requested: false },
  ])('$trigger asks for a review: $requested', async ({ run, requested }) => {
    p.seed('review_app_launch_count', int(5));
    // An unreadable date does not block a request, so the trigger alone decides each row.
    p.seed('review_last_request_date', str('not a date'));
    await run();
    expect(await requests()).toHaveLength(requested ? 1 : 0);
  });
});
