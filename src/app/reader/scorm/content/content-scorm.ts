// The SCORM run-time as it runs in the viewer's document, on the content origin: SCO
// content finds `API` (1.2) or `API_1484_11` (2004) on this window while it walks up its
// parents, as SCORM content does, and every call is answered here, synchronously, by
// the project's own run-time. What the run-time needs of the application arrives by
// message (the book's SCOs, their starting values, the user, the current SCO); what it
// stores goes back by message, one trace at a time. Plain TypeScript, no framework: the
// host bundles it into a script of its own, added to the content documents.

import { Scorm12Api, Scorm2004Api } from '../scorm-api';
import {
  scormLinkBody,
  scormLinkMessage,
  type AppToContent,
  type ContentToApp,
  type ScormHandover,
} from '../scorm-link-messages';
import type { TracePayload, ScormUser } from '../scorm-model';
import { ScormTracesPort, type ScoIdStream, type ScoIdValue } from '../../../library/scorm/scorm-traces.port';

/** The window the API objects go on and the application's messages arrive at. */
export interface ContentWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void, capture?: boolean): void;
  [property: string]: unknown;
}

export interface ContentScormOptions {
  host: ContentWindow;
  /** The application's window (the viewer's parent), the only one heard and told. */
  app: { postMessage(message: unknown, targetOrigin: string): void };
  appOrigin: string;
}

/** The current SCO as the application names it: the value at once, then each change. */
class CurrentSco implements ScoIdStream {
  private value: ScoIdValue = null;
  private readonly followers = new Set<(id: ScoIdValue) => void>();

  set(id: ScoIdValue): void {
    if (id === this.value) return;
    this.value = id;
    for (const follower of [...this.followers]) follower(id);
  }

  subscribe(next: (id: ScoIdValue) => void): { unsubscribe(): void } {
    this.followers.add(next);
    next(this.value);
    return { unsubscribe: () => void this.followers.delete(next) };
  }
}

/** Each trace goes to the application, whose traces service sends and keeps it; its answer comes back. */
class PostedTraces extends ScormTracesPort {
  readonly current = new CurrentSco();
  private readonly answers = new Map<number, (result: string | boolean) => void>();
  private nextId = 1;

  constructor(private readonly post: (body: ContentToApp) => void) {
    super();
  }

  getCurrentScoId(): ScoIdStream {
    return this.current;
  }

  saveTrace(scoId: string, _isbn: string, _idBook: unknown, _user: ScormUser, payload: TracePayload) {
    const id = this.nextId++;
    return new Promise<string | boolean>((resolve) => {
      this.answers.set(id, resolve);
      this.post({ kind: 'store', id, scoId, payload });
    });
  }

  answered(id: unknown, result: unknown): void {
    const resolve = typeof id === 'number' ? this.answers.get(id) : undefined;
    if (!resolve) return;
    this.answers.delete(id as number);
    resolve(typeof result === 'boolean' || typeof result === 'string' ? result : 'false');
  }
}

/**
 * Starts listening for the application; the API objects appear once it hands over a
 * book with SCOs. Messages of the link are kept from the viewer's own listeners.
 */
export function startContentScorm({ host, app, appOrigin }: ContentScormOptions): void {
  const post = (body: ContentToApp) => app.postMessage(scormLinkMessage(body), appOrigin);
  const traces = new PostedTraces(post);
  const deps = { traces, host, log: (message: string, level: string) => post({ kind: 'log', message, level }) };
  let runtime: Scorm12Api | Scorm2004Api | null = null;

  const prepare = (handover: ScormHandover, scoId: ScoIdValue) => {
    delete host['API'];
    delete host['API_1484_11'];
    runtime = handover.version === '2004' ? new Scorm2004Api(deps) : new Scorm12Api(deps);
    traces.current.set(scoId);
    try {
      runtime.init(handover.scoIds, handover.defaults, handover.isbn, handover.user, handover.idBook);
    } catch (error) {
      deps.log(
        `[SCORM] No se ha podido preparar el libro: ${error instanceof Error ? error.message : String(error)}`,
        'error',
      );
    }
  };

  const finish = (close: boolean) => {
    if (runtime instanceof Scorm2004Api) runtime.Terminate('', close);
    else if (runtime instanceof Scorm12Api) runtime.LMSFinish('', close);
  };

  host.addEventListener(
    'message',
    (event: MessageEvent) => {
      const body = scormLinkBody(event.data) as (AppToContent & Record<string, unknown>) | null;
      if (!body || event.source !== (app as unknown) || event.origin !== appOrigin) return;
      event.stopImmediatePropagation();
      switch (body.kind) {
        case 'init':
          prepare(body.handover, body.scoId);
          break;
        case 'sco':
          traces.current.set(body.scoId);
          break;
        case 'finish':
          finish(body.close !== false);
          post({ kind: 'finished', id: body.id });
          break;
        case 'stored':
          traces.answered(body.id, body.result);
          break;
      }
    },
    true,
  );
  post({ kind: 'ready' });
}
