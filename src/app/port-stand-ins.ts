// Stand-ins for the ports that engine services fill once they exist (see the port list
// in app.config.ts). Each keeps what the application does without that service, and
// refuses loudly where doing nothing would lose data.
import { Injectable } from '@angular/core';
import { BehaviorSubject, distinctUntilChanged, type Observable } from 'rxjs';
import { AssetManagerPanel } from './core/session/asset-manager-panel';
import { ScormTracesPort, type ScoIdValue } from './reader/scorm/scorm-traces.port';
import type { CurrentScoPort } from './reader/visualizer/current-sco.port';

/** Why a trace handed to the stand-in is refused. */
export const NO_TRACES_SERVICE = 'No hay servicio de trazas SCORM: la traza no se envía ni se guarda';

/**
 * Stands in for the traces service: it holds the current SCO id as that service will,
 * and refuses every trace (the run-times log the refusal) instead of reporting it kept.
 */
@Injectable()
export class TracesServiceStandIn extends ScormTracesPort implements CurrentScoPort {
  private readonly currentScoId$ = new BehaviorSubject<ScoIdValue>(null);

  getCurrentScoId(): Observable<ScoIdValue> {
    return this.currentScoId$.pipe(distinctUntilChanged());
  }

  setCurrentScoId(id: ScoIdValue): void {
    this.currentScoId$.next(id);
  }

  getCurrentScoIdValue(): ScoIdValue {
    return this.currentScoId$.value;
  }

  saveTrace(): Promise<string | boolean> {
    return Promise.reject(new Error(NO_TRACES_SERVICE));
  }
}

/** Stands in for the asset manager's state: there is no asset manager yet, so none is open to close. */
@Injectable()
export class AssetManagerPanelStandIn extends AssetManagerPanel {
  openAndCloseDownloadManager(): void {
    // Nothing is open.
  }
}
