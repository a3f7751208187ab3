/*
 * Checks how stored sessions, the streak and book tags become a personality. Tests set a fixed
 * clock and seed sessions at local times, then compare the result of `analyzePersonality` with the
 * expected type and scores. The clock matters because consistency is measured back from now, and
 * several cases sit close to a threshold so that the order of the type rules shows.
 */
import { describe, expect, it } from 'vitest';
import { PersonalityService } from './personality_service';
import { local, seedSession, seedStreak, setNow, useEngagementTest } from './engagement.fixture';

const t = useEngagementTest();
const analyze = (bookTags?: ReadonlyMap<string, ReadonlySet<string>>) => PersonalityService.instance.analyzePersonality({ bookTags });

/** Sessions of `minutes` starting at each local time, all of book `book` unless given per entry. */
function seedSessions(starts: readonly string[], minutes: number, book = '/b'): void {
  for (const [index, start] of starts.entries()) {
    // The end is computed in milliseconds and written back from local parts, because `toISOString`
    // would give UTC and move the session in other zones.
    const end = new Date(local(start).getTime() + minutes * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const endText = `${end.getFullYear()}-${pad(end.getMonth() + 1)}-${pad(end.getDate())}T${pad(end.getHours())}:${pad(end.getMinutes())}:00`;
    // The id joins book and index, so calls for different books in one test do not collide.
    seedSession(t.p, `${book}-${index}`, book, start, endText);
  }
}

describe('PersonalityService', () => {
  // With no sessions the analysis stops early and returns the fixed empty result, so no average is
  // taken over nothing.
  it('gives the empty personality without sessions', async () => {
    setNow('2026-03-04T12:00:00');
    expect(await analyze()).toMatchObject({ type: 'explorer', timePreference: 'afternoonReader', sessionPattern: 'casual', sessionsAnalyzed: 0 });
  });

  // In the Saturday case five equal hours give a stability of 100, but five sessions miss the ten
  // that clockwork needs, and 5 of 5 at the weekend passes the 0.6 bar. In the snacker case four
  // sessions on two dates make 2 per day, at 10 minutes each.
  it.each([
    {
      case: 'five 30-minute Saturday mornings: weekend warrior, since clockwork needs ten sessions',
      now: '2026-03-04T12:00:00', starts: ['2026-02-07', '2026-02-14', '2026-02-21', '2026-02-28', '2026-01-31'].map((d) => `${d}T10:00:00`),
      minutes: 30, expected: { type: 'weekendWarrior', timePreference: 'earlyBird', sessionPattern: 'balanced', stabilityScore: 100 },
    },
    {
      case: 'ten weekdays at 08:00: clockwork whatever the consistency',
      now: '2026-03-20T12:00:00',
      starts: ['02', '03', '04', '05', '06', '09', '10', '11', '12', '13'].map((d) => `2026-03-${d}T08:00:00`),
      minutes: 10, expected: { type: 'clockwork', stabilityScore: 100 },
    },
    {
      case: 'four sessions: no stability',
      now: '2026-03-04T12:00:00', starts: ['2026-03-01T08:00:00', '2026-03-02T08:00:00', '2026-03-03T08:00:00', '2026-03-04T08:00:00'],
      minutes: 10, expected: { stabilityScore: 0 },
    },
    {
      case: 'starts split between 09:00 and 14:00: the later bucket wins the tie',
      now: '2026-03-04T18:00:00', starts: ['2026-03-02T09:00:00', '2026-03-02T14:00:00', '2026-03-03T09:00:00', '2026-03-03T14:00:00'],
      minutes: 10, expected: { timePreference: 'afternoonReader' },
    },
    {
      case: 'an average of 45 minutes once a day: balanced, not marathon',
      now: '2026-03-04T18:00:00', starts: ['2026-03-02T16:00:00', '2026-03-03T16:00:00'],
      minutes: 45, expected: { sessionPattern: 'balanced', type: 'explorer' },
    },
    {
      case: 'two hours once a day: marathon, deep diver',
      now: '2026-03-04T18:00:00', starts: ['2026-02-20T13:00:00', '2026-02-26T13:00:00'],
      minutes: 120, expected: { sessionPattern: 'marathon', type: 'deepDiver' },
    },
    {
      case: 'short sessions several times a day: snacker, multitasker',
      now: '2026-03-04T20:00:00', starts: ['2026-02-20T13:00:00', '2026-02-20T15:00:00', '2026-02-26T13:00:00', '2026-02-26T16:00:00'],
      minutes: 10, expected: { sessionPattern: 'snacker', type: 'multitasker' },
    },
  ])('$case', async ({ now, starts, minutes, expected }) => {
    setNow(now);
    seedSessions(starts, minutes);
    expect(await analyze()).toMatchObject(expected);
  });

  it('scores consistency from the streak and the share of active days', async () => {
    setNow('2026-03-04T20:00:00');
    seedStreak(t.p, 15, 15, '2026-03-04T10:00:00');
    seedSessions(['2026-03-03T13:00:00', '2026-03-04T13:00:00'], 10);
    // 15/30 × 40 + 2 active days of a 2-day span × 60
    expect((await analyze()).consistencyScore).toBeCloseTo(80, 10);
    // 80 passes the bar of 75, and two sessions are too few for the clockwork rule that comes
    // first.
    expect((await analyze()).type).toBe('dedicated');
  });

  it('is a genre specialist with one tag at 80 % of the time, and never without tags', async () => {
    setNow('2026-03-04T20:00:00');
    seedSessions(['2026-02-20T13:00:00', '2026-02-26T13:00:00'], 40, '/fantasy');
    seedSessions(['2026-02-27T13:00:00'], 20, '/other');
    // The tagged book has 2 × 40 of 100 minutes, hence 0.8. The other book has an empty set, so
    // its 20 minutes count in the total but under no genre; a book absent from the map would
    // appear as uncategorized.
    const tagged = await analyze(new Map([['/fantasy', new Set(['Fantasy'])], ['/other', new Set<string>()]]));
    expect(tagged.type).toBe('specialist');
    expect(tagged.genreDistribution).toEqual(new Map([['Fantasy', 0.8]]));
    // The same sessions without tags show that the type came from the genre rule alone.
    const untagged = await analyze();
    expect(untagged.type).not.toBe('specialist');
    expect(untagged.genreDistribution.size).toBe(0);
  });
});
