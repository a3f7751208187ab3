/** What the page can say about the device it runs on; for descriptions only, nothing decides on it. */
export type PageDevice = { userAgent: string | null; hostname: string | null };

export function pageDevice(): PageDevice {
  const scope = globalThis as { navigator?: { userAgent?: string }; location?: { hostname?: string } };
  return { userAgent: scope.navigator?.userAgent ?? null, hostname: scope.location?.hostname || null };
}
