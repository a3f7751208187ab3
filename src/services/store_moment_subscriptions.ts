import { describeError, log } from '../utils/logger';
import { AndroidAutoManager } from './car/android_auto_manager';
import { EngagementManager } from './engagement/engagement_manager';
import { InAppReviewService } from './engagement/in_app_review_service';
import { NotificationService } from './engagement/notification_service';
import { PulseSyncService } from './sync/pulse_sync_service';
import { StoreMoments } from './store/store_moments';

/**
 * The features that follow the store's moments, wired once at start-up (and by tests that need
 * them). Each reaches its service when the moment comes, so a test's fresh instances answer.
 * Returns the function that removes every subscription.
 */
export function subscribeStoreMoments(moments: StoreMoments = StoreMoments.instance): () => void {
  const unsubscribes = [
    moments.bookCompleted.subscribe(async () => {
      try {
        await InAppReviewService.instance.onBookCompleted();
      } catch (error) {
        log(`InAppReviewService trigger failed: ${describeError(error)}`);
      }
    }),
    moments.progressSaved.subscribe(() => EngagementManager.instance.refreshSoon()),
    // Off cancels the pending reminders before the switch's caller goes on; on schedules them anew.
    moments.notificationsSwitched.subscribe((enabled) => enabled
      ? void EngagementManager.instance.initialize() : NotificationService.instance.cancelReminders()),
    // Restored data may name another recent book, or switch notifications off: the series follows.
    moments.dataRestored.subscribe(() => void EngagementManager.instance.initialize()),
    // Started, not awaited: the change that raised the moment does not wait for the push.
    moments.userDataChanged.subscribe(() => void PulseSyncService.instance.pulseOut().catch(() => {})),
    // The car's copy of the library follows at once instead of at its next periodic sync.
    moments.bookCompleted.subscribe(() => AndroidAutoManager.instance.onLibraryChanged()),
    moments.userDataChanged.subscribe(() => AndroidAutoManager.instance.onLibraryChanged()),
    moments.dataRestored.subscribe(() => AndroidAutoManager.instance.onLibraryChanged()),
  ];
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
