// The host's own texts: one flat JSON record per locale in `assets/i18n` of the
// application. Placeholders in double or triple braces ("{{ newVersion }}",
// "{{{ version }}}") are filled with the named values. A key missing in the current
// locale falls back to the default locale, then to the key itself.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Configured locales, in order; the first is the default. */
export const HOST_LOCALES = ['en-US', 'en-EN', 'it-IT', 'pl-PL'] as const;
export const DEFAULT_HOST_LOCALE = 'en-US';

export type HostTexts = Record<string, string>;

export class HostTranslations {
  private readonly texts = new Map<string, HostTexts>();
  private current: string;

  constructor(
    readonly folder: string,
    readonly locales: readonly string[] = HOST_LOCALES,
    readonly defaultLocale: string = DEFAULT_HOST_LOCALE,
  ) {
    for (const locale of locales) this.texts.set(locale, readTexts(join(folder, `${locale}.json`)));
    this.current = defaultLocale;
  }

  /** Switches to `locale` when it is configured; any other value keeps the default locale. */
  setLocale(locale: string): void {
    this.current = this.texts.has(locale) ? locale : this.defaultLocale;
  }

  getLocale(): string {
    return this.current;
  }

  t(key: string, values: Record<string, unknown> = {}): string {
    const text = this.texts.get(this.current)?.[key] ?? this.texts.get(this.defaultLocale)?.[key] ?? key;
    return fillPlaceholders(text, values);
  }
}

/** A locale whose file is missing or unreadable has no texts (its keys fall back). */
function readTexts(file: string): HostTexts {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const texts: HostTexts = {};
    for (const [key, value] of Object.entries(parsed)) if (typeof value === 'string') texts[key] = value;
    return texts;
  } catch {
    return {};
  }
}

export function fillPlaceholders(text: string, values: Record<string, unknown>): string {
  return text.replace(/\{\{\{?\s*([\w.]+)\s*\}?\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The host language for a system locale: its first subtag, a hyphen and the same subtag
 * in upper case ("en-US" gives "en-EN", "it-IT" gives "it-IT", "pl" gives "pl-PL").
 */
export function hostLocaleFor(systemLocale: string): string {
  const first = systemLocale.split('-')[0];
  return `${first}-${first.toUpperCase()}`;
}
