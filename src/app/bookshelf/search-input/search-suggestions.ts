// What the search box offers under its field: names that contain the typed text.

/** An explicit suggestion: a text or a record with a label. */
export type SearchSuggestion = string | { label: string };

/** What the box needs of a book. */
export interface NamedBook {
  name?: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The list to search: the explicit suggestions when there are any, else the books'
 * names; blank entries dropped, order and duplicates kept.
 */
export function getBaseSuggestions(
  suggestions: readonly SearchSuggestion[] | null | undefined,
  books: readonly NamedBook[] | null | undefined,
): string[] {
  if (suggestions?.length) {
    return suggestions.map((entry) => (typeof entry === 'string' ? entry : entry?.label)).filter(isText);
  }
  return (books ?? []).map((book) => book?.name).filter(isText);
}

/**
 * The suggestions for `text`: none while the trimmed text is shorter than `minChars`,
 * else the first `max` entries whose lower-cased text contains it, lower-cased.
 */
export function matchSuggestions(text: string, base: readonly string[], minChars: number, max: number): string[] {
  const query = text.trim().toLowerCase();
  if (query.length < minChars) return [];
  return base.filter((entry) => entry.toLowerCase().includes(query)).slice(0, Math.max(0, max));
}
