import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { StorageService } from './storage.service';

/**
 * The page's only entry to local storage. With the setting `production` every key goes
 * through the encrypted view; otherwise values are stored as plain JSON text. The
 * selected language is always stored plainly under its own name and survives a clear.
 */
@Injectable({ providedIn: 'root' })
export class LocalService {
  private readonly storage = inject(StorageService);

  setLocalStorageItem(key: string, value: unknown): void {
    if (environment.production) this.storage.secureStorage.setItem(key, value);
    else localStorage.setItem(key, JSON.stringify(value) ?? 'null');
  }

  /** Production: the decrypted, parsed value; otherwise the stored text. Null when absent. */
  getLocalStorageItem(key: string): unknown {
    if (environment.production) return this.storage.secureStorage.getItem(key);
    return localStorage.getItem(key);
  }

  /** The value as it was stored: JSON text is parsed, anything else comes back as read. */
  getLocalStorageJsonParsed(key: string): unknown {
    const value = this.getLocalStorageItem(key);
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') return value;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  clearItemStorage(key: string): void {
    if (environment.production) this.storage.secureStorage.removeItem(key);
    else localStorage.removeItem(key);
  }

  /** Clears every key, then stores the selected language again, plainly. */
  clearLocalStorage(): void {
    const language = this.selectedLanguage();
    this.storage.secureStorage.clear();
    localStorage.setItem(environment.STORAGE.SELECTED_LANGUAGE, language);
  }

  /** The stored language code when the edition offers it, else the edition's default. */
  private selectedLanguage(): string {
    const stored = localStorage.getItem(environment.STORAGE.SELECTED_LANGUAGE);
    const offered = environment.MARKET.LANGUAGUES_AVAILABLE.some((language) => language.name === stored);
    return offered && stored ? stored : environment.MARKET.LANGUAGUES_DEFAULT;
  }
}
