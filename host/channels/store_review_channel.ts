import type { HostChannel } from '../channel_router';

export type StoreReviewRequest = { requestedAtMs: number };

/** Stands in for the store's review sheet: it records each request so tests and pages can see it. */
export function storeReviewChannel(requests: StoreReviewRequest[] = []): HostChannel {
  return {
    requestReview: () => {
      requests.push({ requestedAtMs: Date.now() });
      return null;
    },
    requests: () => requests.map((request) => ({ ...request })),
  };
}
