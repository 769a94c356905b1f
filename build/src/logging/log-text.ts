// What a text must lose before it enters the log: the secrets a URL can carry (its
// user name, password, query and fragment), and the control characters with which a
// text could end its line and forge the next ones.

/** A URL with a scheme: its user info, then the query and fragment that may follow the path. */
const URL_IN_TEXT =
  /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@'"<>`]*@)?([^\s?#'"<>`]*)(?:\?[^\s#'"<>`]*)?(?:#[^\s'"<>`]*)?/gi;

/** C0 and C1 controls, DEL, and the Unicode line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's whole job
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Every URL in `text` cut to its scheme, host and path. */
export function withoutUrlSecrets(text: string): string {
  return text.replace(URL_IN_TEXT, '$1$2');
}

/** Control characters as visible escapes ("\n", "\x1b", "\u2028"), so one entry stays one line. */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => {
    const named = NAMED[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
