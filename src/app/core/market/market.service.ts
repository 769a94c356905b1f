/*
 * Compares the configured asset folder on each call and keeps no state; at most one switch is
 * true, and an unlisted folder turns on none.
 */
import { Injectable } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Market switches, derived from the edition's asset folder. */
@Injectable({ providedIn: 'root' })
export class MarketService {
  isSpain(): boolean {
    return this.market() === 'spain';
  }

  isPoland(): boolean {
    return this.market() === 'orbel';
  }

  isItaly(): boolean {
    return this.market() === 'italy';
  }

  market(): string {
    return environment.MARKET.FOLDER_ASSETS;
  }
}
