// HS256 tokens issued by the sample backend. The app reads the payload without
// checking the signature; the sample backend checks it on every authenticated call.
import { createHmac, timingSafeEqual } from 'node:crypto';

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/**
 * Adds no claims of its own: a payload given without `exp` yields a token that `verifyJwt` never
 * reports as expired.
 */
export function signJwt(payload: Record<string, unknown>, secret: Buffer): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  const signature = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

export type JwtCheck =
  { ok: true; payload: Record<string, unknown> } | { ok: false; reason: 'malformed' | 'signature' | 'expired' };

/** Verifies the signature and the `exp` claim (seconds since the epoch). */
export function verifyJwt(token: string, secret: Buffer, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  // `Buffer.from` skips characters outside the alphabet instead of failing, so they are refused
  // here; an empty part, as in "a..b", fails too.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return { ok: false, reason: 'malformed' };
  const [head, body, signature] = parts as [string, string, string];
  // Computed over the encoded text as received, so key order and spacing in the JSON cannot change
  // the result.
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, so the length is compared first (32
  // bytes for SHA-256).
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'signature' };
  let header: unknown;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(header) || header.alg !== 'HS256' || !isRecord(payload)) return { ok: false, reason: 'malformed' };
  // The end is exclusive: `exp` 1000 still passes at 999.5 and is expired at 1000.
  if (typeof payload.exp === 'number' && payload.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, payload };
}

/**
 * `typeof` also gives 'object' for null and arrays, which hold no named claims.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
