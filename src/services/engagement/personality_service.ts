/*
 * Derives a reading personality from up to 200 recent sessions, the current streak and optional
 * book tags. The analysis first reduces the sessions to a time of day, a session pattern, two
 * scores from 0 to 100, an average length and genre shares, and then picks one type from these by
 * a fixed order of rules. The helpers divide by the number of sessions or of dates, so they rely
 * on the early return for an empty list. Hours, weekdays and dates are taken from the local start
 * of a session.
 */
import type { ReadingSession } from '../../models/reading_session';
import {
  EMPTY_PERSONALITY, type BookTagNames, type PersonalityType, type ReadingPersonality, type SessionPattern, type TimePreference,
} from '../../models/reading_personality';
import { registerInstanceReset } from '../../platform/registry';
import { localDateKey } from '../../utils/local_time';
import { StatisticsService } from '../statistics/statistics_service';

const SESSIONS_ANALYZED = 200;
const DAY_MS = 86_400_000;
const UNCATEGORIZED = 'Uncategorized';
/** In order: on equal counts the later one wins. */
const TIME_PREFERENCES: readonly TimePreference[] = ['earlyBird', 'afternoonReader', 'eveningEnthusiast', 'nightOwl'];

/**
 * Works on whole hours, so 11:59 is still `earlyBird` and 12:00 is `afternoonReader`. The night
 * runs across midnight, from 22 to 4, and is therefore the fallback instead of a range.
 */
export function timePreferenceOfHour(hour: number): TimePreference {
  if (hour >= 5 && hour <= 11) return 'earlyBird';
  if (hour >= 12 && hour <= 17) return 'afternoonReader';
  if (hour >= 18 && hour <= 21) return 'eveningEnthusiast';
  return 'nightOwl';
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Turns the recent sessions into a `ReadingPersonality`; nothing is stored. */
export class PersonalityService {
  private static _instance: PersonalityService | null = null;
  private readonly _statistics = StatisticsService.instance;

  private constructor() {}

  static get instance(): PersonalityService {
    PersonalityService._instance ??= new PersonalityService();
    return PersonalityService._instance;
  }

  /** Without `bookTags` the result has no genres and is never `specialist`. */
  async analyzePersonality({ bookTags }: { bookTags?: BookTagNames } = {}): Promise<ReadingPersonality> {
    const sessions = await this._statistics.getRecentSessions(SESSIONS_ANALYZED);
    const streak = await this._statistics.getStreak();
    // Must stay ahead of the analysis: with no sessions the averages would be 0 / 0 and the oldest
    // start would be infinite.
    if (sessions.length === 0) return EMPTY_PERSONALITY;
    const timePreference = this._analyzeTimePreference(sessions);
    const sessionPattern = this._analyzeSessionPattern(sessions);
    const consistencyScore = this._calculateConsistency(sessions, streak.currentStreak);
    const stabilityScore = this._calculateStability(sessions);
    const averageSessionMinutes = averageMinutes(sessions);
    const genreDistribution = bookTags ? this._analyzeGenres(sessions, bookTags) : new Map<string, number>();
    const type = this._determinePersonalityType({
      sessions, timePreference, sessionPattern, consistencyScore, stabilityScore, averageSessionMinutes, genreDistribution,
    });
    return {
      type, timePreference, sessionPattern, consistencyScore, stabilityScore, averageSessionMinutes,
      currentStreak: streak.currentStreak, sessionsAnalyzed: sessions.length, genreDistribution,
    };
  }

  private _analyzeTimePreference(sessions: readonly ReadingSession[]): TimePreference {
    // All four preferences start at 0, which is what makes the non-null lookups below hold.
    const counts = new Map<TimePreference, number>(TIME_PREFERENCES.map((preference) => [preference, 0]));
    for (const session of sessions) {
      const preference = timePreferenceOfHour(session.startTime.getHours());
      counts.set(preference, counts.get(preference)! + 1);
    }
    let best = TIME_PREFERENCES[0];
    // `>=` gives a tie to the later preference: counts of 2, 2, 0, 0 choose `afternoonReader`.
    for (const preference of TIME_PREFERENCES) if (counts.get(preference)! >= counts.get(best)!) best = preference;
    return best;
  }

  /**
   * The bands leave gaps that fall through to `casual`, such as an average of 25 minutes, or 65
   * minutes with two sessions a day.
   */
  private _analyzeSessionPattern(sessions: readonly ReadingSession[]): SessionPattern {
    const average = averageMinutes(sessions);
    const perDay = this._getSessionsPerDay(sessions);
    if (average >= 60 && perDay < 2) return 'marathon';
    if (average < 20 && perDay >= 2) return 'snacker';
    if (average >= 30 && average < 60) return 'balanced';
    return 'casual';
  }

  private _getSessionsPerDay(sessions: readonly ReadingSession[]): number {
    // Divides by dates that have a session, not by elapsed days: four sessions on two dates give
    // 2, however far apart the dates are.
    return sessions.length / startDates(sessions).size;
  }

  /**
   * The streak gives up to 40 points, full at 30 days, and the share of active days gives up to
   * 60. A streak of 15 with 2 active days in a span of 2 makes 20 + 60 = 80.
   */
  private _calculateConsistency(sessions: readonly ReadingSession[], streak: number): number {
    const streakPart = clamp(streak / 30, 0, 1);
    const activeDays = startDates(sessions).size;
    const oldest = Math.min(...sessions.map((session) => session.startTime.getTime()));
    // Whole elapsed days plus one, so a session from earlier today gives a span of 1 and the
    // division below never meets zero. The cap of 30 keeps old sessions from stretching the span
    // further.
    const span = clamp(Math.trunc((Date.now() - oldest) / DAY_MS) + 1, 1, 30);
    // The outer clamp is needed because dates follow the calendar and the span follows elapsed
    // time: starts at 23:00 and 01:00, seen at 02:00, are 2 dates in a span of 1, which would give
    // 120 points.
    return clamp(streakPart * 40 + (activeDays / span) * 60, 0, 100);
  }

  /**
   * Measures how closely the start hours agree on the same weekday, so a habit that differs
   * between Mondays and Saturdays can still score 100. Starts at 8 and 12 on one weekday have a
   * variance of 4 and give 100 - 25 = 75; a mean variance of 16 or more gives 0.
   */
  private _calculateStability(sessions: readonly ReadingSession[]): number {
    if (sessions.length < 5) return 0;
    const hoursByWeekday = new Map<number, number[]>();
    for (const session of sessions) {
      const weekday = session.startTime.getDay();
      const hours = hoursByWeekday.get(weekday) ?? [];
      hours.push(session.startTime.getHours());
      hoursByWeekday.set(weekday, hours);
    }
    // A weekday with a single session has a variance of 0 and would raise the score without
    // showing any habit, so it is left out.
    const variances = [...hoursByWeekday.values()].filter((hours) => hours.length >= 2).map(populationVariance);
    // Five sessions on five different weekdays end here, with nothing to compare.
    if (variances.length === 0) return 0;
    const meanVariance = variances.reduce((sum, variance) => sum + variance, 0) / variances.length;
    return clamp(100 - meanVariance * 6.25, 0, 100);
  }

  /** A session of a book with two tags counts fully for both, so fractions may add up past 1. */
  private _analyzeGenres(sessions: readonly ReadingSession[], bookTags: BookTagNames): Map<string, number> {
    const seconds = new Map<string, number>();
    let total = 0;
    for (const session of sessions) {
      // Only a book absent from the map is counted as uncategorized. One with an empty set adds to
      // the total alone, which lowers the other shares.
      const tags = bookTags.get(session.audiobookId) ?? new Set([UNCATEGORIZED]);
      for (const tag of tags) seconds.set(tag, (seconds.get(tag) ?? 0) + session.durationSeconds);
      total += session.durationSeconds;
    }
    // Sessions that all last 0 seconds would otherwise give shares of NaN.
    if (total === 0) return new Map();
    return new Map([...seconds].map(([tag, tagSeconds]) => [tag, tagSeconds / total]));
  }

  /**
   * The first rule that matches wins, so the order is part of the result: a regular listener with
   * ten sessions is `clockwork` even when consistency would also make them `dedicated`.
   */
  private _determinePersonalityType(profile: {
    sessions: readonly ReadingSession[]; timePreference: TimePreference; sessionPattern: SessionPattern;
    consistencyScore: number; stabilityScore: number; averageSessionMinutes: number; genreDistribution: ReadonlyMap<string, number>;
  }): PersonalityType {
    const count = profile.sessions.length;
    // `getDay` gives 0 for Sunday and 6 for Saturday.
    const weekend = profile.sessions.filter((session) => [0, 6].includes(session.startTime.getDay())).length;
    if (profile.stabilityScore >= 85 && count >= 10) return 'clockwork';
    if (profile.consistencyScore >= 75) return 'dedicated';
    // The share must exceed 0.6, so 3 of 5 weekend sessions are not enough and 4 of 5 are.
    if (weekend / count > 0.6 && count >= 5) return 'weekendWarrior';
    if ([...profile.genreDistribution.values()].some((fraction) => fraction >= 0.7)) return 'specialist';
    if (profile.sessionPattern === 'marathon' && profile.averageSessionMinutes >= 45) return 'deepDiver';
    if (profile.timePreference === 'nightOwl' && profile.consistencyScore >= 40) return 'scholar';
    if (profile.sessionPattern === 'snacker') return 'multitasker';
    if (profile.timePreference === 'earlyBird') return 'sunriseReader';
    return 'explorer';
  }
}

/** Each session's minutes rounded to whole minutes, then averaged. */
function averageMinutes(sessions: readonly ReadingSession[]): number {
  return sessions.reduce((sum, session) => sum + session.durationMinutes, 0) / sessions.length;
}

/**
 * Several sessions on one local day collapse into one entry, and a session that runs past midnight
 * counts for the day it started.
 */
function startDates(sessions: readonly ReadingSession[]): Set<string> {
  return new Set(sessions.map((session) => localDateKey(session.startTime)));
}

/**
 * Divides by the number of values, not by one less: 8 and 12 have the mean 10 and the variance (4
 * + 4) / 2 = 4. Expects at least one value.
 */
function populationVariance(values: readonly number[]): number {
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
}

// Clears the cached service, so the next use of `instance` also picks up
// `StatisticsService.instance` again.
registerInstanceReset(() => {
  PersonalityService['_instance'] = null;
});
