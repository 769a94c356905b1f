// The faults a test switches on: forced API answers, and misbehaving downloads per file.
// A fault with `times` is used up by that many matching requests, then cleared.
import { faultApplies, parseRange, type FileFault } from './archives.js';

/** An answer a test forces on API requests matching `method` and `path` (relative to the prefix). */
export interface ApiFault {
  method?: string;
  path: string | RegExp;
  status: number;
  code?: number;
  message?: string;
  data?: unknown;
  /** A whole body sent in place of the envelope (e.g. one without `result`); `code`, `message` and `data` are then unused. */
  body?: unknown;
  delayMs?: number;
  times?: number;
  /** Lets this many matching requests through untouched before the fault applies. */
  after?: number;
  /**
   * Holds the request `delayMs`, then answers it as the backend always does: a request in
   * flight that the backend has not yet handled. A client that goes away meanwhile leaves
   * nothing behind (`status` and the envelope fields are then unused).
   */
  hold?: boolean;
}

/** Which files a fault acts on: "book:801" (or "book:801:light" / "book:801:full"), "cover:801", "viewer:vd50", "shell:shell_v1", "resource:<name>". */
export type FileTarget = string;

export class FaultSwitches {
  private readonly fileFaults = new Map<FileTarget, FileFault>();
  private apiFaults: ApiFault[] = [];

  setFault(target: FileTarget, fault: FileFault): void {
    this.fileFaults.set(target, { ...fault });
  }

  clearFaults(target?: FileTarget): void {
    if (target === undefined) this.fileFaults.clear();
    else this.fileFaults.delete(target);
  }

  setApiFault(fault: ApiFault): void {
    this.apiFaults.push({ ...fault });
  }

  clearApiFaults(): void {
    this.apiFaults = [];
  }

  /** The first API fault for this request, used once. */
  takeApiFault(method: string, path: string): ApiFault | undefined {
    const fault = this.apiFaults.find(
      (f) =>
        (!f.method || f.method === method) &&
        (typeof f.path === 'string' ? f.path === path : f.path.test(path)) &&
        !(f.after !== undefined && f.after-- > 0),
    );
    if (fault?.times !== undefined && --fault.times <= 0) this.apiFaults = this.apiFaults.filter((f) => f !== fault);
    return fault;
  }

  /** The download fault of a file ("book:801:light" is also hit by a fault on "book:801"), used once. */
  takeFileFault(
    canonical: string,
    method: string,
    rangeHeader: string | undefined,
    size: number,
  ): FileFault | undefined {
    for (const [target, fault] of this.fileFaults) {
      if (fault.kind === 'sessionLost') continue;
      if (canonical !== target && !canonical.startsWith(`${target}:`)) continue;
      if (!faultApplies(fault, method, parseRange(rangeHeader, size))) continue;
      this.useOnce(target, fault);
      return fault;
    }
    return undefined;
  }

  /** Whether a "sessionLost" fault is set on the book's archives; used once. */
  takeSessionLost(quib: number): boolean {
    for (const [target, fault] of this.fileFaults) {
      if (fault.kind !== 'sessionLost') continue;
      if (target !== `book:${quib}` && !target.startsWith(`book:${quib}:`)) continue;
      this.useOnce(target, fault);
      return true;
    }
    return false;
  }

  private useOnce(target: FileTarget, fault: FileFault): void {
    if (fault.times !== undefined && --fault.times <= 0) this.fileFaults.delete(target);
  }
}
