/** An element whose text depends on the page language. */
export interface LocaleAware {
  requestUpdate?: (name?: PropertyKey) => void;
}

function readLocale(): string {
  return document.documentElement.lang || navigator.language;
}

let locale = readLocale();
const elements = new Set<LocaleAware>();

new MutationObserver(() => {
  locale = readLocale();
  for (const element of elements) element.requestUpdate?.('locale');
}).observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });

/**
 * Follows the page language (the root element's `lang`, else the browser's language).
 * Elements with language-dependent text add themselves to `elements` and are asked to
 * update their `locale` whenever the language changes.
 */
export const LocaleTracker = {
  get locale(): string {
    return locale;
  },
  elements,
};
