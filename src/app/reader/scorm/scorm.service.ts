import { DestroyRef, Injectable, inject } from '@angular/core';
import { LogService } from '../../core/log/log.service';
import { contentOrigin } from '../../core/host/plugin-runtime';
import { viewerFrameWindow } from '../product-api/viewer-frame';
import { Scorm12Api, Scorm2004Api } from './scorm-api';
import { ScormLink } from './scorm-link';
import type { ScormHandover } from './scorm-link-messages';
import {
  defaultCmiValues,
  defaultsOf,
  type CmiRecord,
  type ScoDefaults,
  type ScoDefaultsMap,
  type ScormUser,
} from './scorm-model';
import { ScormTracesPort } from '../../library/scorm/scorm-traces.port';

/** The book fields the facade reads. */
export interface ScormBook {
  scorm_version?: string | number | null;
  [key: string]: unknown;
}

/**
 * The reader's one entry to the SCORM run-times. In the host they run in the viewer's
 * document, on the content origin, where SCO content finds them; this service hands them
 * the book and keeps the traces they post (see `ScormLink`). Where content is served on
 * this page's own origin (outside the host) the viewer shares this window's realm, and
 * the run-time is installed on this window, where SCO content finds it up its parents.
 * Nothing here fails its caller but a preparation for a SCO without starting values.
 */
@Injectable({ providedIn: 'root' })
export class ScormService {
  private readonly log = inject(LogService);
  private readonly traces = inject(ScormTracesPort);
  /** The run-time on this window, outside the host. */
  private local: Scorm12Api | Scorm2004Api | null = null;
  private readonly link = new ScormLink({
    traces: this.traces,
    log: (message, level) => this.log.luLog(message, level),
    frameWindow: () => viewerFrameWindow(),
    contentOrigin: () => contentOrigin(),
  });

  constructor() {
    if (typeof window === 'undefined') return;
    const listener = (event: MessageEvent) => void this.link.handleMessage(event);
    window.addEventListener('message', listener);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('message', listener));
  }

  /** Prepares the run-time that matches the book's SCORM version, for the viewer of the book. */
  init(
    scoIds: readonly string[],
    defaults: ScoDefaultsMap,
    version: string | number | null | undefined,
    isbn: string,
    user: ScormUser,
    idBook: number | null = 0,
  ): void {
    const chosen = version === '2004' || version === 2004 ? '2004' : '1.2';
    const ids = (Array.isArray(scoIds) ? scoIds : []).map((id) => (id === null || id === undefined ? '' : String(id)));
    const table: Record<string, ScoDefaults> = {};
    for (const id of ids) {
      const found = defaultsOf(defaults, id);
      if (found) table[id] = found;
      // The run-time refuses such a book in its document; the load fails here, as it always did.
      else if (defaults && isbn && user && !(chosen === '2004' && id === '')) {
        throw new Error(`[SCORM ${chosen}] El SCO "${id}" no tiene valores por defecto`);
      }
    }
    const handover: ScormHandover = {
      version: chosen,
      scoIds: ids,
      defaults: table,
      isbn,
      // Only what the run-time reads of the user goes to the content origin.
      user: { id: user?.id ?? null, name: user?.name ?? null, surname: user?.surname ?? null },
      idBook: idBook ?? (chosen === '2004' ? 0 : null),
    };
    this.reset();
    if (contentOrigin() !== ownOrigin()) {
      this.link.prepare(handover, user);
      return;
    }
    const deps = { traces: this.traces, log: (message: string, level: string) => this.log.luLog(message, level) };
    this.local = chosen === '2004' ? new Scorm2004Api(deps) : new Scorm12Api(deps);
    this.local.init(ids, table, isbn, user, handover.idBook);
  }

  getDefaultsCMIValues(user: ScormUser): CmiRecord {
    return defaultCmiValues(user);
  }

  /**
   * Ends the communication of the shown book's run-time (a finish with `close`) in the
   * viewer's document; resolves once the traces of that finish are posted, or when the
   * run-time does not answer in time. Only a "1.2" or "2004" book has one to end.
   */
  finishSessionBook(book: ScormBook | null | undefined, close: boolean = true): Promise<void> {
    const version = book?.scorm_version;
    if (version !== '1.2' && version !== '2004') return Promise.resolve();
    const local = this.local;
    if (local instanceof Scorm2004Api && version === '2004') local.Terminate('', close);
    else if (local instanceof Scorm12Api && version === '1.2') local.LMSFinish('', close);
    if (local) return Promise.resolve();
    return this.link.finish(version, close);
  }

  /** The shown book is gone: the next one is handed over to a viewer document of its own. */
  reset(): void {
    this.link.reset();
    if (!this.local) return;
    this.local = null;
    const page = window as unknown as Record<string, unknown>;
    delete page['API'];
    delete page['API_1484_11'];
  }
}

function ownOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
