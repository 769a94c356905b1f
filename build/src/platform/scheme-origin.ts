// Stock Chromium cannot register a URL scheme of its own, so each private scheme is
// served on a reserved secure origin, `https://<scheme>.localhost`, whose requests are
// answered inside the layer and never reach the network. The host only ever sees the
// scheme's own form (`<scheme>://-/path`); these functions translate between the two.

const SCHEME_NAME = /^[a-z][a-z0-9-]*$/;

export function assertSchemeName(scheme: string): void {
  if (!SCHEME_NAME.test(scheme)) {
    throw new Error(`A private scheme name must be lower-case letters, digits and "-": ${JSON.stringify(scheme)}`);
  }
}

/** The secure origin that stands for `scheme` in the browser. */
export function browserOriginOf(scheme: string): string {
  assertSchemeName(scheme);
  return `https://${scheme}.localhost`;
}

/**
 * `scheme://host/path?query#hash` (any host; the host part carries no meaning) becomes
 * `https://scheme.localhost/path?query#hash`. Other URLs, and URLs of schemes not in
 * `schemes`, come back unchanged. Path, query and fragment are kept as written.
 */
export function toBrowserUrl(url: string, schemes: Iterable<string>): string {
  for (const scheme of schemes) {
    const prefix = `${scheme}:`;
    if (url.length < prefix.length || url.slice(0, prefix.length).toLowerCase() !== prefix) continue;
    let rest = url.slice(prefix.length);
    if (rest.startsWith('//')) {
      rest = rest.slice(2);
      const end = rest.search(/[/?#]/);
      rest = end < 0 ? '' : rest.slice(end);
    }
    if (!rest.startsWith('/')) rest = '/' + rest;
    return browserOriginOf(scheme) + rest;
  }
  return url;
}

/** The reverse of `toBrowserUrl`: `https://scheme.localhost/...` becomes `scheme://-/...`. */
export function fromBrowserUrl(url: string, schemes: Iterable<string>): string {
  for (const scheme of schemes) {
    const origin = browserOriginOf(scheme);
    const lower = url.slice(0, origin.length + 4).toLowerCase();
    let restStart = -1;
    if (lower.startsWith(origin + ':443')) restStart = origin.length + 4;
    else if (lower.startsWith(origin)) restStart = origin.length;
    if (restStart < 0) continue;
    const rest = url.slice(restStart);
    if (rest !== '' && !/^[/?#]/.test(rest)) continue; // e.g. https://scheme.localhost.example.com
    const path = rest === '' ? '/' : rest.startsWith('/') ? rest : '/' + rest;
    return `${scheme}://-${path}`;
  }
  return url;
}
