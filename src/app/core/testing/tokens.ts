// Access tokens for the page's tests: the payload is what counts, the signature is never checked.

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A token with the given payload. */
export function makeToken(payload: unknown): string {
  return `${base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

/** A token whose claim is the given user record, expiring `expiresIn` seconds from now (none when null). */
export function tokenFor(claim: Record<string, unknown>, expiresIn: number | null = 3600): string {
  const payload: Record<string, unknown> = { kib_authorization: claim };
  if (expiresIn !== null) payload['exp'] = Math.floor(Date.now() / 1000) + expiresIn;
  return makeToken(payload);
}
