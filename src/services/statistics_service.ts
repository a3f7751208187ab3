/*
 * Offers the calls of a listening-session service as an inert singleton: no session is ever
 * reported open, start, sync and end resolve without recording anything, and a registry reset
 * drops the instance so the next access builds a new one.
 */
import { registerInstanceReset } from '../platform/registry';

/** Listening sessions; the recording itself comes with the statistics service. */
export class StatisticsService {
  private static _instance: StatisticsService | null = null;

  private constructor() {}

  static get instance(): StatisticsService {
    StatisticsService._instance ??= new StatisticsService();
    return StatisticsService._instance;
  }

  get hasActiveSession(): boolean {
    return false;
  }

  async startSession(_bookId: string, _chapterTitle: string | null): Promise<void> {}

  async syncCurrentSession(): Promise<void> {}

  async endSession(): Promise<void> {}
}

registerInstanceReset(() => {
  StatisticsService['_instance'] = null;
});
