// The edition settings the library engine works with, as injection tokens so that one
// test can run the same rules under every edition's folder names.
import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';
import type { Environment } from '../../environments/environment.model';

/** The folder names of the data-folder layout (`LOCAL.BOOKS` of the edition). */
export type LibraryFolders = Environment['LOCAL']['BOOKS'];

export const LIBRARY_FOLDERS = new InjectionToken<LibraryFolders>('LIBRARY_FOLDERS', {
  providedIn: 'root',
  factory: () => environment.LOCAL.BOOKS,
});

/** Waits `ms` milliseconds. The folder steps pause between a removal and the next creation or move of the same folder. */
export type LibraryPause = (ms: number) => Promise<void>;

export const LIBRARY_PAUSE = new InjectionToken<LibraryPause>('LIBRARY_PAUSE', {
  providedIn: 'root',
  factory: () => (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
});
