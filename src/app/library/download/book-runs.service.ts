import { Injectable } from '@angular/core';
import type { BookEntity } from '../../core/database/models/book-entity';

/** One book's work while it runs: the object the steps work on and the moment it ends. */
export interface BookRun {
  book: BookEntity;
  ended: Promise<void>;
}

/** "0123" and 123 are one book, so they share one run. */
function runKey(quib: BookEntity['quib']): string {
  const number = Number(quib);
  return Number.isFinite(number) ? String(number) : String(quib);
}

/**
 * The runs under way, by book: one piece of work runs per book, and an operation called for
 * a book that is still running waits until that run has ended.
 *
 * Failure style: nothing here fails; `exclusive` passes on the failure of its work, after
 * the run has ended.
 */
@Injectable({ providedIn: 'root' })
export class BookRunsService {
  private readonly runs = new Map<string, BookRun>();

  /** The run of the book (or of the book it is the companion of) under way, if any. */
  runOf(quib: BookEntity['quib']): BookRun | undefined {
    return this.runs.get(runKey(quib));
  }

  /**
   * Runs the work as the book's only run; a run of the same book still going is waited for
   * first. The companions share the run, so a cancel of a companion waits for it too.
   */
  async exclusive(
    book: BookEntity,
    work: () => Promise<void>,
    companions: (BookEntity | null | undefined)[] = [],
  ): Promise<void> {
    const keys = [book, ...companions].filter((entry) => !!entry).map((entry) => runKey(entry!.quib));
    for (let running = this.runningFor(keys); running; running = this.runningFor(keys)) await running.ended;
    let end!: () => void;
    const run: BookRun = { book, ended: new Promise<void>((resolve) => (end = resolve)) };
    for (const key of keys) this.runs.set(key, run);
    try {
      await work();
    } finally {
      for (const key of keys) if (this.runs.get(key) === run) this.runs.delete(key);
      end();
    }
  }

  private runningFor(keys: string[]): BookRun | undefined {
    for (const key of keys) {
      const run = this.runs.get(key);
      if (run) return run;
    }
    return undefined;
  }
}
