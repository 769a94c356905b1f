/** How long a probe waits for any answer before it counts the internet as unreachable. */
export const PROBE_TIMEOUT_MS = 8000;

export interface ReachabilityOptions {
  timeoutMs?: number;
  /** The fetch to use (tests pass their own); the global one by default. */
  fetchImpl?: typeof fetch;
  /** Whether the system reports a network at all; `navigator.onLine` by default. */
  systemOnline?: () => boolean;
}

/**
 * Whether `url` can be reached: true as soon as any HTTP answer arrives (whatever its
 * status), false on a network failure, after the time-out, or at once when the system
 * reports no network. It never rejects, and it goes straight to the network, outside
 * the page's HTTP client and its rules.
 */
export async function probeReachability(url: string, options: ReachabilityOptions = {}): Promise<boolean> {
  const systemOnline =
    options.systemOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  try {
    if (!systemOnline()) return false;
    const doFetch = options.fetchImpl ?? (typeof fetch === 'function' ? fetch : undefined);
    if (!doFetch || !url) return false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
    try {
      // "no-cors": an answer from another origin arrives opaque, which is all a probe needs.
      await doFetch(url, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return true;
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return false;
  }
}
