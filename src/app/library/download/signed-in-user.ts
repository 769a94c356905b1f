import type { AuthUser } from '../../core/session/auth-user';
import type { AuthService } from '../../core/session/auth.service';

/** A copy of the signed-in user, or null while nobody with an id is signed in. */
export function signedInUser(auth: AuthService): AuthUser | null {
  const user = auth.getCurrentUserValue() as AuthUser | null;
  return user && typeof user.id === 'string' && user.id !== '' ? { ...user } : null;
}
