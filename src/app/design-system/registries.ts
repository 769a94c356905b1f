// The two page-wide registries of the design system, kept on the window so that every
// bundle of the design system on the page shares them.

/** One drawing of the icon registry. Only `svg` is read by the elements. */
export interface IconEntry {
  svg: string;
  type?: string;
  value?: string;
  description?: string;
}

/** A set of entries keyed by icon name, stored as it is. */
export type IconSet = Record<string, IconEntry>;

/** An icon in the icon-definition format: width, height, ligatures, unicode, path data. */
export interface IconDefinition {
  prefix: string;
  iconName: string;
  icon: [number, number, unknown, unknown, string | string[]];
}

export interface IconRegistry {
  icons: IconSet;
}

export type DesignSystemSettings = Record<string, unknown>;

export interface ConfigRegistry {
  config: DesignSystemSettings;
}

declare global {
  interface Window {
    VXDS?: IconRegistry;
    VXDSConfig?: ConfigRegistry;
  }
}

/** Creates the icon registry unless the page already holds one, which is then kept as it is. */
export function ensureIconRegistry(): IconRegistry {
  if (!window.VXDS) window.VXDS = { icons: {} };
  return window.VXDS;
}

const POLL_INTERVAL_MS = 100;
const COUNTED_MISSES = 11;

/** What one check of a wait found: the thing, a miss that counts, or nothing to look at yet. */
export type CheckResult = 'found' | 'miss' | 'not-ready';
export type WaitOutcome = 'found' | 'missing' | 'aborted';

/**
 * Checks at once and then every 100 ms until the check finds what it looks for or a check
 * meets 11 counted misses (about 1.1 s). Checks that find nothing to look at yet do not
 * count and go on without limit; aborting the signal stops the wait.
 */
export function pollUntil(check: () => CheckResult, signal?: AbortSignal): Promise<WaitOutcome> {
  return new Promise((resolve) => {
    let misses = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve('aborted');
    };
    const finish = (outcome: WaitOutcome): void => {
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const run = (): void => {
      const result = check();
      if (result === 'found') return finish('found');
      if (result === 'miss') {
        if (misses >= COUNTED_MISSES) return finish('missing');
        misses++;
      }
      timer = setTimeout(run, POLL_INTERVAL_MS);
    };
    if (signal?.aborted) return resolve('aborted');
    signal?.addEventListener('abort', onAbort, { once: true });
    run();
  });
}
