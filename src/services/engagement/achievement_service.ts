import { Subject, type Observable, type Subscription } from 'rxjs';
import { Achievement, AchievementCategory, type AchievementTier } from '../../models/achievement';
import { AchievementDefinitions } from '../../models/achievement_definitions';
import { openKvStore, type KvStore } from '../../platform/kv_store';
import { registerInstanceReset } from '../../platform/registry';
import { decodeJson } from '../../utils/json';
import { requireJsonObject } from '../../utils/json_fields';
import { localDateKey } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { StatisticsService } from '../statistics/statistics_service';
import { StorageService } from '../storage_service';
import { KEYS, TWIN_SUFFIX } from '../store/key_inventory';
import { PulseSyncService } from '../sync/pulse_sync_service';
import { InAppReviewService } from './in_app_review_service';
import { NotificationService } from './notification_service';

const UNLOCKED_KEY = KEYS.unlockedAchievements.key;
const LAST_CHECK_KEY = KEYS.achievementLastCheck.key;
const SPEED_PREFIX = KEYS.playbackSpeed.key;
const BOOK_TAGS_KEY = KEYS.bookTags.key;
const FAVORITES_TAG = 'Favorites';
const SESSIONS_EVALUATED = 1000;

const TIER_POINTS: Record<AchievementTier, number> = { bronze: 10, silver: 25, gold: 50, platinum: 100, diamond: 250 };

/** What one evaluation looks at, gathered once before the rules run. */
export type AchievementInputs = {
  longestStreak: number;
  /** Over the newest 1000 sessions, each rounded to whole minutes. */
  totalMinutes: number;
  sessionCount: number;
  todayMinutes: number;
  todayBooks: number;
  completedBooks: number;
  librarySize: number;
  reviews: number;
  favorites: number;
  /** The first speed other than 1.0 in the store's key order; 1.0 when none. */
  speed: number;
  /** The local hour of the evaluation, 0 to 23. */
  hour: number;
  isWeekend: boolean;
};

/** Whether an achievement's rule holds for the inputs (locked or not). */
export function isAchievementEarned(achievement: Achievement, inputs: AchievementInputs): boolean {
  const target = achievement.targetValue;
  const reaches = (value: number) => target !== null && value >= target;
  switch (achievement.category) {
    case 'time':
      return reaches(inputs.totalMinutes);
    case 'streak':
      return reaches(inputs.longestStreak);
    case 'sessions':
      return achievement.id === 'session_long_30' || achievement.id === 'session_long_60'
        ? reaches(inputs.todayMinutes) : reaches(inputs.sessionCount);
    case 'books':
      return reaches(inputs.completedBooks);
    case 'explorer':
      if (achievement.id === 'explore_genres') return reaches(inputs.todayBooks);
      // "explore_long" has no input to go by: it stays locked.
      return achievement.id.startsWith('library_') && reaches(inputs.librarySize);
    case 'special':
      return isSpecialEarned(achievement, inputs);
  }
}

function isSpecialEarned(achievement: Achievement, inputs: AchievementInputs): boolean {
  switch (achievement.id) {
    case 'night_owl': return inputs.hour <= 4;
    case 'early_bird': return inputs.hour === 4 || inputs.hour === 5;
    case 'weekend_warrior': return inputs.isWeekend && inputs.todayMinutes >= 120;
    case 'marathon': return inputs.todayMinutes >= 240;
    case 'review_first': return inputs.reviews >= 1;
    case 'review_5': return inputs.reviews >= 5;
    case 'review_10': return inputs.reviews >= 10;
    case 'speed_demon': return inputs.speed >= 2;
    case 'slow_and_steady': return inputs.speed > 0 && inputs.speed <= 0.75;
    case 'favorite_fan': return achievement.targetValue !== null && inputs.favorites >= achievement.targetValue;
    case 'completionist': return inputs.librarySize >= 1 && inputs.completedBooks >= inputs.librarySize;
    default: return false;
  }
}

/**
 * Decides which achievements the listener has earned, unlocks and announces them, and keeps the
 * unlocked set under "unlocked_achievements". It evaluates at start and after every statistics
 * update. Unlocks are permanent.
 */
export class AchievementService {
  private static _instance: AchievementService | null = null;
  private readonly _statistics = StatisticsService.instance;
  private readonly _storage = StorageService.instance;
  private _unlocked = new Map<string, Achievement>();
  private _isInitialized = false;
  private _initializing: Promise<void> | null = null;
  private readonly _unlockController = new Subject<Achievement>();
  private _statsSubscription: Subscription | null = null;
  /** The stored text `_unlocked` was last read from or written as: another text means a restore or a merge wrote it. */
  private _storedText: string | undefined;

  /** One event per unlock, carrying the unlocked copy. */
  readonly unlockStream: Observable<Achievement> = this._unlockController.asObservable();

  private constructor() {}

  static get instance(): AchievementService {
    AchievementService._instance ??= new AchievementService();
    return AchievementService._instance;
  }

  private get _preferences(): Promise<KvStore> {
    return openKvStore();
  }

  get unlockedCount(): number {
    return this._unlocked.size;
  }

  /**
   * Loads the unlocked set, follows the statistics and bulk data changes, and starts a first
   * evaluation. A failure (an unreadable stored set) leaves it uninitialised; the next call tries again.
   */
  initialize(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    this._initializing ??= this._initialize().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      this._loadUnlocked(await this._preferences);
      this._statsSubscription = this._statistics.onStatsUpdated.subscribe(() => void this.checkAndUnlockAchievements());
      this._storage.addRestoreListener(this._onDataRestored);
      this._isInitialized = true;
      log(`🏆 AchievementService initialized with ${this.unlockedCount} unlocked achievements`);
      void this.checkAndUnlockAchievements();
    } catch (error) {
      log(`Error initializing AchievementService: ${describeError(error)}`);
    }
  }

  /** Unknown ids are dropped; a repeated id keeps its later entry. Throws on an unreadable list. */
  private _loadUnlocked(prefs: KvStore): void {
    const text = prefs.getString(UNLOCKED_KEY);
    const unlocked = new Map<string, Achievement>();
    if (text !== undefined) {
      const list = decodeJson(text);
      if (!Array.isArray(list)) throw new TypeError('FormatException: the unlocked achievements are not a list');
      for (const entry of list) {
        const achievement = Achievement.fromStoredData(requireJsonObject(entry));
        if (achievement !== null) unlocked.set(achievement.id, achievement);
      }
    }
    this._unlocked = unlocked;
    this._storedText = text;
  }

  /**
   * A restore, an import or a sync merge may have written the stored set: it replaces the one in
   * memory before any rule runs, so an older set is never written over it.
   */
  private _reloadIfChanged(prefs: KvStore): void {
    if (prefs.getString(UNLOCKED_KEY) === this._storedText) return;
    try {
      this._loadUnlocked(prefs);
    } catch (error) {
      // The set in memory stays, and the next save replaces what cannot be read.
      log(`Error reloading achievements: ${describeError(error)}`);
    }
  }

  private readonly _onDataRestored = (): void => {
    void this.checkAndUnlockAchievements();
  };

  /** Evaluates every locked achievement; returns those unlocked by this evaluation. */
  async checkAndUnlockAchievements(): Promise<Achievement[]> {
    await this.initialize();
    if (!this._isInitialized) return [];
    let inputs: AchievementInputs;
    try {
      inputs = await this._gatherInputs();
    } catch (error) {
      log(`Error checking achievements: ${describeError(error)}`);
      return [];
    }
    const unlocked: Achievement[] = [];
    try {
      const prefs = await this._preferences;
      // From the reload to the write nothing waits: overlapping evaluations unlock each achievement once.
      this._reloadIfChanged(prefs);
      for (const definition of AchievementDefinitions.all.values()) {
        if (this._unlocked.has(definition.id) || !isAchievementEarned(definition, inputs)) continue;
        this._unlock(definition, unlocked);
      }
      if (unlocked.length > 0) await this._saveUnlockedAchievements(prefs);
    } catch (error) {
      log(`Error checking achievements: ${describeError(error)}`);
    }
    return unlocked;
  }

  private _unlock(definition: Achievement, unlocked: Achievement[]): void {
    const achievement = definition.copyWith({ unlockedAt: new Date() });
    this._unlocked.set(achievement.id, achievement);
    unlocked.push(achievement);
    this._unlockController.next(achievement);
    void NotificationService.instance.showAchievementNotification(achievement);
    void InAppReviewService.instance.onAchievementUnlocked(achievement.id).catch((error: unknown) => {
      log(`InAppReviewService achievement trigger failed: ${describeError(error)}`);
    });
    log(`🏆 Achievement unlocked: ${achievement.title}`);
  }

  private async _gatherInputs(): Promise<AchievementInputs> {
    const { longestStreak } = await this._statistics.getStreak();
    const sessions = await this._statistics.getRecentSessions(SESSIONS_EVALUATED);
    const totalMinutes = sessions.reduce((sum, session) => sum + session.durationMinutes, 0);
    const today = await this._statistics.getDailyStats(localDateKey(new Date()));
    const completedBooks = (await this._storage.getCompletedBooks()).length;
    const librarySize = (await this._storage.loadAudiobookFolders()).length;
    const reviews = countReviews(await this._storage.loadAudiobookReviews());
    const favorites = await this._getFavoritesCount();
    const speed = await this._getCurrentPlaybackSpeed();
    const now = new Date();
    return {
      longestStreak, totalMinutes, sessionCount: sessions.length,
      todayMinutes: roundHalfAwayFromZero(today.totalSeconds / 60), todayBooks: today.bookDurations.size,
      completedBooks, librarySize, reviews, favorites, speed,
      hour: now.getHours(), isWeekend: now.getDay() === 0 || now.getDay() === 6,
    };
  }

  /** Books whose tags hold "Favorites"; 0 on any failure. */
  private async _getFavoritesCount(): Promise<number> {
    try {
      const text = (await this._preferences).getString(BOOK_TAGS_KEY);
      if (text === undefined) return 0;
      const bookTags = requireJsonObject(decodeJson(text));
      return Object.values(bookTags).filter((tags) => Array.isArray(tags) && tags.includes(FAVORITES_TAG)).length;
    } catch {
      return 0; // favourites count as none rather than stopping the evaluation
    }
  }

  /** The first stored speed other than 1.0, in the store's key order; 1.0 when none or on any failure. */
  private async _getCurrentPlaybackSpeed(): Promise<number> {
    try {
      const prefs = await this._preferences;
      for (const key of prefs.getKeys()) {
        if (!key.startsWith(SPEED_PREFIX) || key.endsWith(TWIN_SUFFIX)) continue;
        const speed = prefs.get(key);
        if (typeof speed === 'number' && speed !== 1) return speed;
      }
    } catch {
      // an unreadable store counts as normal speed
    }
    return 1;
  }

  /**
   * Writes the set in memory; called with no wait since the last reload, so it never writes over
   * a set that a restore wrote meanwhile.
   */
  private async _saveUnlockedAchievements(prefs: KvStore): Promise<void> {
    try {
      const text = JSON.stringify([...this._unlocked.values()].map((achievement) => achievement.toJson()));
      this._storedText = text;
      await prefs.setString(UNLOCKED_KEY, text);
      await prefs.setInt(LAST_CHECK_KEY, Date.now());
      void PulseSyncService.instance.pulseOut();
    } catch (error) {
      log(`Error saving achievements: ${describeError(error)}`);
    }
  }

  /** The 40 achievements in table order, each unlocked one as its unlocked copy. */
  async getAllAchievements(): Promise<Achievement[]> {
    await this.initialize();
    return [...AchievementDefinitions.all.values()].map((definition) => this._unlocked.get(definition.id) ?? definition);
  }

  /** The six categories in order, each with its achievements in table order. */
  async getAchievementsByCategory(): Promise<Map<AchievementCategory, Achievement[]>> {
    const all = await this.getAllAchievements();
    return new Map(AchievementCategory.values.map((category) => [category, all.filter((a) => a.category === category)]));
  }

  getTotalXP(): number {
    let total = 0;
    for (const achievement of this._unlocked.values()) total += TIER_POINTS[achievement.tier];
    return total;
  }

  /** 0 to 1 towards the target, whether unlocked or not; 0 for books, explorer and special achievements. */
  async getProgress(id: string): Promise<number> {
    const definition = AchievementDefinitions.all.get(id);
    const target = definition?.targetValue ?? null;
    if (!definition || target === null) return 0;
    let value = 0;
    if (definition.category === 'time') {
      value = (await this._statistics.getRecentSessions(SESSIONS_EVALUATED)).reduce((sum, s) => sum + s.durationMinutes, 0);
    } else if (definition.category === 'streak') {
      value = (await this._statistics.getStreak()).longestStreak;
    } else if (definition.category === 'sessions') {
      value = id === 'session_long_30' || id === 'session_long_60'
        ? roundHalfAwayFromZero((await this._statistics.getDailyStats(localDateKey(new Date()))).totalSeconds / 60)
        : (await this._statistics.getRecentSessions(SESSIONS_EVALUATED)).length;
    }
    return Math.min(1, Math.max(0, value / target));
  }

  /** Stops following the statistics (tests start each service afresh). */
  dispose(): void {
    this._statsSubscription?.unsubscribe();
    this._statsSubscription = null;
  }
}

/** Review records whose "review" is non-empty text; a "review" that is not text fails the count. */
function countReviews(reviews: ReadonlyMap<string, Record<string, unknown>>): number {
  let count = 0;
  for (const [id, record] of reviews) {
    const review = record.review;
    if (review === undefined || review === null) continue;
    if (typeof review !== 'string') throw new TypeError(`The review of ${id} is not text`);
    if (review.length > 0) count++;
  }
  return count;
}

registerInstanceReset(() => {
  AchievementService['_instance']?.dispose();
  AchievementService['_instance'] = null;
});
