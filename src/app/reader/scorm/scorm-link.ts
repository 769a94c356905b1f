// The application's end of the SCORM run-time that runs in the viewer's document. The
// viewer frame is of the content origin, so nothing of this window is within its reach:
// what the run-time needs is handed over by message once the viewer's document says it
// is ready, and each trace it stores comes back by message to the traces port. Only the
// window of the viewer frame, posting from the content origin, is heard; a trace names a
// SCO of the shown book and is kept with the book and user the application holds.
// Never fails: a message it does not accept is dropped.

import { scormLinkBody, scormLinkMessage, type AppToContent, type ScormHandover } from './scorm-link-messages';
import type { ScormUser, TracePayload } from './scorm-model';
import type { ScoIdValue, ScormTracesPort } from '../../library/scorm/scorm-traces.port';

/** How long a close waits for the run-time to store what its finish holds. */
export const FINISH_WAIT_MS = 2000;

export interface ScormLinkDeps {
  traces: ScormTracesPort;
  log(message: string, level: string): void;
  /** The viewer frame's window as it is now, or null while there is none. */
  frameWindow(): Window | null;
  contentOrigin(): string;
}

/** Log lines of the run-time are kept short and few, whatever the content made of them. */
const LOG_LIMIT = 1000;
const LOG_LINES_PER_BOOK = 100;
const LOG_LEVELS = new Set(['error', 'warn', 'info']);

export class ScormLink {
  private handover: ScormHandover | null = null;
  /** The user the traces are kept for: the application's own record of them. */
  private user: ScormUser | null = null;
  /** The viewer document that last said it is ready. */
  private ready: Window | null = null;
  /** The viewer document the book was handed to: the one the run-time runs in. */
  private viewer: Window | null = null;
  private following: { unsubscribe(): void } | undefined;
  private readonly finishing = new Map<number, () => void>();
  private nextId = 1;
  private logLines = 0;

  constructor(private readonly deps: ScormLinkDeps) {}

  /** The run-time's data for the shown book; handed over now or when the viewer is ready. */
  prepare(handover: ScormHandover, user: ScormUser = handover.user): void {
    this.reset();
    this.handover = handover;
    this.user = user;
    this.logLines = 0;
    const viewer = this.deps.frameWindow();
    if (viewer && viewer === this.ready) this.start(viewer);
  }

  /** Forgets the book: the next book's viewer is a document of its own. */
  reset(): void {
    this.following?.unsubscribe();
    this.following = undefined;
    this.handover = null;
    this.user = null;
    this.viewer = null;
    for (const done of this.finishing.values()) done();
    this.finishing.clear();
  }

  /**
   * Ends the run-time's communication (finish, with `close`), and resolves once it has
   * posted the traces of that finish, or after `FINISH_WAIT_MS` when it does not answer.
   * Resolves at once while no run-time of that version has the book.
   */
  finish(version: ScormHandover['version'], close = true): Promise<void> {
    const viewer = this.viewer;
    if (!viewer || this.handover?.version !== version) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, FINISH_WAIT_MS);
      const finishing = this.finishing;
      function done() {
        clearTimeout(timer);
        finishing.delete(id);
        resolve();
      }
      this.finishing.set(id, done);
      this.send(viewer, { kind: 'finish', id, close });
    });
  }

  /** Takes one message event of the application window; true when it was the link's. */
  handleMessage(event: MessageEvent): boolean {
    const body = scormLinkBody(event.data);
    if (!body) return false;
    const source = event.source as Window | null;
    if (!source || event.origin !== this.deps.contentOrigin()) return true;
    if (body.kind === 'ready') {
      if (source !== this.deps.frameWindow()) return true;
      this.ready = source;
      this.start(source);
      return true;
    }
    if (source !== this.viewer) return true;
    switch (body.kind) {
      case 'store':
        this.store(source, body);
        break;
      case 'finished':
        if (typeof body.id === 'number') this.finishing.get(body.id)?.();
        break;
      case 'log':
        if (typeof body.message === 'string' && this.logLines++ < LOG_LINES_PER_BOOK) {
          const level = typeof body.level === 'string' && LOG_LEVELS.has(body.level) ? body.level : 'info';
          this.deps.log(body.message.slice(0, LOG_LIMIT), level);
        }
        break;
    }
    return true;
  }

  /** Hands the book to the run-time of `viewer`, and the current SCO from now on. */
  private start(viewer: Window): void {
    const handover = this.handover;
    this.following?.unsubscribe();
    this.following = undefined;
    this.viewer = viewer;
    if (!handover) return;
    let first = true;
    let current: ScoIdValue = null;
    // The current value comes at once; it goes with the hand-over, each later one by itself.
    this.following = this.deps.traces.getCurrentScoId().subscribe((scoId) => {
      current = scoId;
      if (!first) this.send(viewer, { kind: 'sco', scoId });
    });
    first = false;
    this.send(viewer, { kind: 'init', handover, scoId: current });
  }

  private store(viewer: Window, body: Record<string, unknown>): void {
    const handover = this.handover;
    const { id, scoId, payload } = body;
    const accepted =
      handover !== null &&
      typeof scoId === 'string' &&
      handover.scoIds.includes(scoId) &&
      payload !== null &&
      typeof payload === 'object' &&
      !Array.isArray(payload);
    if (!accepted) {
      this.deps.log(`[ScormLink] Traza rechazada del visor para el SCO ${JSON.stringify(scoId)}`, 'warn');
      this.send(viewer, { kind: 'stored', id: Number(id), result: 'false' });
      return;
    }
    // The book's own isbn and the SCO the trace is kept under, whatever the payload says.
    const trace = { ...(payload as TracePayload), isbn: handover.isbn, sco_id: scoId } as TracePayload;
    void new Promise<string | boolean>((resolve) =>
      resolve(this.deps.traces.saveTrace(scoId, handover.isbn, handover.idBook, this.user ?? handover.user, trace)),
    )
      .catch(() => 'false' as const)
      .then((result) => this.send(viewer, { kind: 'stored', id: Number(id), result }));
  }

  private send(viewer: Window, body: AppToContent): void {
    viewer.postMessage(scormLinkMessage(body), this.deps.contentOrigin());
  }
}
