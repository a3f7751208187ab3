import { BehaviorSubject, type Observable } from 'rxjs';
import type { Audiobook } from '../../models/audiobook';
import type { DailyStats } from '../../models/reading_statistics';
import type { StatisticsService } from '../../services/statistics/statistics_service';
import { localDateKey } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';

/** How far the library has been read: books in the list, books begun and not finished, books finished. */
export type LibraryFunnel = { readonly total: number; readonly started: number; readonly completed: number };

/** Everything the statistics screen shows, as one load read it. */
export type StatisticsFigures = {
  /** Day key to the day's record, for the last 365 days and today (empty records for days without listening). */
  readonly dailyStats: ReadonlyMap<string, DailyStats>;
  readonly currentStreak: number;
  readonly averageSessionMinutes: number;
  readonly weekMinutes: number;
  readonly monthMinutes: number;
  readonly todaySeconds: number;
  /** Minutes. */
  readonly dailyGoal: number;
  readonly showStreak: boolean;
  readonly showHoursAndMinutes: boolean;
  /** Start hour 0 … 23 to seconds. */
  readonly hourlyActivity: ReadonlyMap<number, number>;
  /** 1 = Monday … 7 = Sunday to seconds. */
  readonly weekdayActivity: ReadonlyMap<number, number>;
  /** "YYYY-MM" to seconds. */
  readonly monthlyMomentum: ReadonlyMap<string, number>;
  readonly libraryFunnel: LibraryFunnel;
};

export const INITIAL_FIGURES: StatisticsFigures = {
  dailyStats: new Map(),
  currentStreak: 0,
  averageSessionMinutes: 0,
  weekMinutes: 0,
  monthMinutes: 0,
  todaySeconds: 0,
  dailyGoal: 30,
  showStreak: true,
  showHoursAndMinutes: false,
  hourlyActivity: new Map(),
  weekdayActivity: new Map(),
  monthlyMomentum: new Map(),
  libraryFunnel: { total: 0, started: 0, completed: 0 },
};

export type StatisticsLoadState = { readonly figures: StatisticsFigures; readonly isLoading: boolean };

/** What the funnel reads of the library holder. */
export type FunnelLibrary = {
  readonly audiobooks: readonly Audiobook[];
  isCompletedBook(id: string): boolean;
  isNewBook(id: string): boolean;
};

/** A completed book counts as completed; any other that is not new counts as started. */
export function libraryFunnel(library: FunnelLibrary): LibraryFunnel {
  let started = 0;
  let completed = 0;
  for (const book of library.audiobooks) {
    if (library.isCompletedBook(book.id)) completed++;
    else if (!library.isNewBook(book.id)) started++;
  }
  return { total: library.audiobooks.length, started, completed };
}

/** 365 days back, the window of the heat map and the journal. */
const WINDOW_MS = 31_536_000 * 1000;

type Figures = { -readonly [K in keyof StatisticsFigures]: StatisticsFigures[K] };

/**
 * The statistics screen's figures, read afresh by every load. Loads may overlap (a statistics
 * event during a refresh): a load that a newer one overtook is dropped, so the figures on show
 * never go back to an older reading.
 */
export class StatisticsLoader {
  private readonly _state = new BehaviorSubject<StatisticsLoadState>({ figures: INITIAL_FIGURES, isLoading: true });
  readonly state: Observable<StatisticsLoadState> = this._state.asObservable();
  private readonly _statistics: StatisticsService;
  private readonly _library: () => FunnelLibrary | null;
  private _latest = 0;

  /** `library` answers null once the screen is no longer shown: the funnel is then not read. */
  constructor(statistics: StatisticsService, library: () => FunnelLibrary | null) {
    this._statistics = statistics;
    this._library = library;
  }

  get current(): StatisticsLoadState {
    return this._state.value;
  }

  /** Resolves when the load has ended, whether its figures were kept or dropped. */
  async load({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    const ticket = ++this._latest;
    if (showLoading && !this._state.value.isLoading) this._state.next({ ...this._state.value, isLoading: true });
    const figures: Figures = { ...this._state.value.figures };
    const statistics = this._statistics;
    try {
      figures.dailyGoal = await statistics.getDailyGoal();
      figures.showStreak = await statistics.getShowStreak();
      figures.showHoursAndMinutes = await statistics.getShowHoursAndMinutes();
      figures.currentStreak = (await statistics.getStreak()).currentStreak;
      const now = new Date();
      figures.dailyStats = await statistics.getDailyStatsRange(new Date(now.getTime() - WINDOW_MS), now);
      figures.averageSessionMinutes = await statistics.getAverageSessionDuration();
      figures.weekMinutes = await statistics.getTotalMinutesThisWeek();
      figures.monthMinutes = await statistics.getTotalMinutesThisMonth();
      figures.todaySeconds = (await statistics.getDailyStats(localDateKey(now))).totalSeconds;
      figures.hourlyActivity = await statistics.getHourlyActivity();
      figures.weekdayActivity = await statistics.getWeekdayActivity();
      figures.monthlyMomentum = await statistics.getMonthlyMomentum();
      const library = this._library();
      if (library !== null) figures.libraryFunnel = libraryFunnel(library);
    } catch (error) {
      log(`Error loading statistics: ${describeError(error)}`);
    }
    if (ticket !== this._latest) return;
    this._state.next({ figures, isLoading: false });
  }

  /** Drops the loads under way: the screen has gone. */
  detach(): void {
    this._latest++;
  }
}
