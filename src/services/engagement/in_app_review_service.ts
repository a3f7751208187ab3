/*
 * Counts launches and finished books in storage and turns certain milestones into a request to the
 * platform's review flow. Books, streaks and achievements all lead into one private gate, which
 * checks the stored flag, then the launch count, then the time since the last request; a trigger
 * that passes goes on to the channel call. The counts, the flag and the date live in storage
 * rather than in the instance, so launches must have been tracked before the gate can open.
 */
import { STORE_REVIEW_CHANNEL } from '../../../protocol/channels';
import { MethodChannel } from '../../platform/channel';
import { registerInstanceReset } from '../../platform/registry';
import { localIsoString, parseIsoDate } from '../../utils/local_time';
import { describeError, log } from '../../utils/logger';
import { StorageService } from '../storage_service';
import { KEYS } from '../store/key_inventory';

const LAUNCH_COUNT_KEY = KEYS.reviewLaunchCount.key;
const BOOKS_COMPLETED_KEY = KEYS.reviewBooksCompleted.key;
const LAST_REQUEST_KEY = KEYS.reviewLastRequest.key;
const HAS_REVIEWED_KEY = KEYS.reviewHasReviewed.key;

const MIN_LAUNCHES = 5;
const MIN_DAYS_BETWEEN_REQUESTS = 60;
const BOOK_MILESTONES = [2, 5, 10];
const STREAK_MILESTONES = [7, 14, 30];
const ACHIEVEMENT_TRIGGERS = ['streak_7', 'streak_30'];

/** The platform's store-review flow; the request gives no answer about what the listener did. */
export class StoreReviewFacility {
  private readonly channel = new MethodChannel(STORE_REVIEW_CHANNEL);

  /** The host's stand-in is always there. */
  async isAvailable(): Promise<boolean> {
    return true;
  }

  async requestReview(): Promise<void> {
    await this.channel.invokeMethod('requestReview');
  }
}

/** Asks for a store review at moments of success, through a gate of launches, history and time. */
export class InAppReviewService {
  private static _instance: InAppReviewService | null = null;
  private readonly _inAppReview = new StoreReviewFacility();
  private readonly _storage = StorageService.instance;

  private constructor() {}

  static get instance(): InAppReviewService {
    InAppReviewService._instance ??= new InAppReviewService();
    return InAppReviewService._instance;
  }

  async trackAppLaunch(): Promise<void> {
    const launches = ((await this._storage.getInt(LAUNCH_COUNT_KEY)) ?? 0) + 1;
    await this._storage.saveInt(LAUNCH_COUNT_KEY, launches);
    log(`📊 InAppReview: App launch count: ${launches}`);
  }

  /** Storage failures reach the caller. */
  async onBookCompleted(): Promise<void> {
    const completed = ((await this._storage.getInt(BOOKS_COMPLETED_KEY)) ?? 0) + 1;
    await this._storage.saveInt(BOOKS_COMPLETED_KEY, completed);
    log(`📊 InAppReview: Books completed: ${completed}`);
    // The match is exact and on the count just saved: completions 2, 5 and 10 ask, 3 does not, and
    // a milestone that finds the gate shut is not tried again at the next book.
    if (BOOK_MILESTONES.includes(completed)) await this._tryRequestReview(`book_completed_${completed}`);
  }

  async onStreakMilestone(streak: number): Promise<void> {
    if (STREAK_MILESTONES.includes(streak)) await this._tryRequestReview(`streak_${streak}`);
  }

  async onAchievementUnlocked(id: string): Promise<void> {
    if (ACHIEVEMENT_TRIGGERS.includes(id)) await this._tryRequestReview(`achievement_${id}`);
  }

  /**
   * Storage failures in these checks reach the caller, while those inside `_requestReview` are
   * caught and logged there.
   */
  private async _tryRequestReview(trigger: string): Promise<void> {
    if ((await this._storage.getString(HAS_REVIEWED_KEY)) === 'true') {
      log('📊 InAppReview: User has already reviewed, skipping');
      return;
    }
    const launches = (await this._storage.getInt(LAUNCH_COUNT_KEY)) ?? 0;
    if (launches < MIN_LAUNCHES) {
      log(`📊 InAppReview: Not enough launches yet (${launches} < ${MIN_LAUNCHES})`);
      return;
    }
    const lastText = await this._storage.getString(LAST_REQUEST_KEY);
    // A null, from missing text or from the parser, counts as no earlier request and lets the
    // trigger through.
    const last = lastText === null ? null : parseIsoDate(lastText);
    if (last !== null) {
      // Part days are cut off, so 59.9 days count as 59 and still wait, while exactly 60 pass.
      const days = Math.trunc((Date.now() - last.getTime()) / 86_400_000);
      if (days < MIN_DAYS_BETWEEN_REQUESTS) {
        log(`📊 InAppReview: Too soon since last request (${days} < ${MIN_DAYS_BETWEEN_REQUESTS} days)`);
        return;
      }
    }
    await this._requestReview(trigger);
  }

  private async _requestReview(trigger: string): Promise<void> {
    try {
      if (!(await this._inAppReview.isAvailable())) {
        log('📊 InAppReview: In-app review not available');
        return;
      }
      log(`📊 InAppReview: Requesting review (trigger: ${trigger})`);
      // The date is saved before the platform call, so a call that fails still starts the 60-day
      // wait; the flag is written only after the call has returned.
      await this._storage.saveString(LAST_REQUEST_KEY, localIsoString(new Date()));
      await this._inAppReview.requestReview();
      await this._storage.saveString(HAS_REVIEWED_KEY, 'true');
      log('📊 InAppReview: Review request completed');
    } catch (error) {
      log(`📊 InAppReview: Error requesting review: ${describeError(error)}`);
    }
  }
}

// Drops the cached instance, so the next read of `instance` builds a service that takes
// `StorageService.instance` afresh. The bracket access reaches the private field.
registerInstanceReset(() => {
  InAppReviewService['_instance'] = null;
});
