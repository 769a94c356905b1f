/** One role of the claim. */
export interface ClaimRole {
  interface?: string;
  [key: string]: unknown;
}

/** The payload member `kib_authorization` of the access token; other members pass through. */
export interface TokenClaim {
  id: string;
  email?: string;
  name?: string;
  surname?: string;
  roles?: ClaimRole[];
  /** A sign and four digits, such as "+0000". */
  timezone?: string;
  [key: string]: unknown;
}

/** The decoded payload of the access token. */
export interface TokenPayload {
  kib_authorization?: unknown;
  exp?: unknown;
  [key: string]: unknown;
}

/** The signed-in user: the claim with its `id` in lower case and the token it came from. */
export interface AuthUser extends TokenClaim {
  access_token: string;
}

/** What `currentUser$` holds: the empty record before the first sign-in, a user, or none. */
export type CurrentUserValue = AuthUser | Record<string, never> | null;
