/*
 * Stores and looks up users for offline sign-in, and keeps one remembered login, all through the
 * SQL facade. Values that are only compared (user id, e-mail, password) are stored as hashes,
 * while those that must be read back (token, remembered login) are encrypted. Methods on the users
 * table run inside failingWithText, so callers get an Error with the failure's text; those on
 * user_remembered let the facade's failure through unchanged.
 */
import { Injectable, inject } from '@angular/core';
import { CryptoService } from '../../crypto/crypto.service';
import { KorvelSqlService } from '../korvel-sql.service';
import type { RememberedUser, UserRecord } from '../records';
import { failingWithText, firstRowOf } from '../sql-results';
import { encrypted, hashedEmailOrNull, hashedLowerCase, hashedUser, nowEpochSeconds, textOrEmpty } from '../sql-values';

/**
 * The offline copies of signed-in users and the single remembered login. User ids and
 * e-mails are lower-cased before hashing, so a user is found whatever the letter case.
 */
@Injectable({ providedIn: 'root' })
export class UsersSqliteService {
  private readonly sql = inject(KorvelSqlService);
  private readonly crypto = inject(CryptoService);

  /**
   * Adds a row on each call without looking for an existing copy of the user. An empty user id
   * makes hashedUser throw inside the callback, so it reaches the caller as a rejection.
   */
  insertUser(user: { id_user: string; password: string; token: string; email?: string | null }): Promise<void> {
    return failingWithText(async () => {
      await this.sql.executeSet([
        {
          statement: 'INSERT INTO users (id_user, password, token, email, market) VALUES (?, ?, ?, ?, ?)',
          values: [
            hashedUser(this.crypto, user.id_user),
            this.hashedPassword(user.password),
            encrypted(this.crypto, user.token),
            hashedEmailOrNull(this.crypto, user.email),
            '',
          ],
        },
      ]);
    });
  }

  /**
   * Rewrites every copy of the user. The e-mail is written as well, so leaving it out sets the
   * column to NULL and the user can then be found by user id only.
   */
  updateTokenUser(id: string, token: string, email?: string | null): Promise<void> {
    return failingWithText(async () => {
      await this.sql.executeSet([
        {
          statement: 'UPDATE users SET token = ?, email = ?, last_connection = ? WHERE id_user = ?',
          values: [
            encrypted(this.crypto, token),
            hashedEmailOrNull(this.crypto, email),
            nowEpochSeconds(),
            hashedUser(this.crypto, id),
          ],
        },
      ]);
    });
  }

  /** The oldest copy whose user id or e-mail matches the login and whose password matches, or false. */
  getUserByIDByPassword(login: string, password: string): Promise<UserRecord | false> {
    return failingWithText(async () => {
      // A typed login is matched as a user id or as an e-mail; an empty one matches nothing.
      const hashedLogin = hashedLowerCase(this.crypto, login);
      // One hash serves both columns because both hold hashes of lower-cased text: "MARIO.ROSSI"
      // and "mario.rossi" give the same key. A NULL e-mail equals nothing.
      const result = await this.sql.select(
        'SELECT * FROM users WHERE (id_user = ? OR email = ?) AND password = ? ORDER BY id LIMIT 1',
        [hashedLogin, hashedLogin, this.hashedPassword(password)],
      );
      return firstRowOf<UserRecord>(result) ?? false;
    });
  }

  /** Epoch milliseconds of the user's last full synchronisation, or null. */
  getLastSyncByIdUser(id: string): Promise<number | null> {
    return failingWithText(async () => {
      const result = await this.sql.select('SELECT last_sync FROM users WHERE id_user = ? ORDER BY id LIMIT 1', [
        hashedUser(this.crypto, id),
      ]);
      // A missing row and a NULL column both end as null; a stored 0 would be kept.
      return firstRowOf<{ last_sync: number | null }>(result)?.last_sync ?? null;
    });
  }

  /**
   * Writes milliseconds, whereas last_connection holds seconds. An unknown user matches no row,
   * and the call still succeeds.
   */
  updateLastSyncUser(id: string): Promise<void> {
    return failingWithText(async () => {
      await this.sql.runSql('UPDATE users SET last_sync = ? WHERE id_user = ?', [
        Date.now(),
        hashedUser(this.crypto, id),
      ]);
    });
  }

  async getRememberedUser(): Promise<RememberedUser | null> {
    const row = firstRowOf<{ email: string | null; password: string | null }>(
      await this.sql.select('SELECT * FROM user_remembered ORDER BY id'),
    );
    // Also the result when the facade answers nothing, since firstRowOf then has no row to give.
    if (!row) return null;
    return { id: this.decrypted(row.email), password: this.decrypted(row.password) };
  }

  /**
   * The fixed id 1 makes REPLACE overwrite the previous login instead of adding a second one. The
   * login's id goes into the email column, where getRememberedUser reads it back.
   */
  insertRememberedUser(user: { id: string; password: string }) {
    return this.sql.executeSet([
      {
        statement: 'REPLACE INTO user_remembered (id, password, email) VALUES (?, ?, ?)',
        values: [1, encrypted(this.crypto, user.password), encrypted(this.crypto, user.id)],
      },
    ]);
  }

  removeRememberedUser() {
    return this.sql.runSql('DELETE FROM user_remembered');
  }

  /**
   * The letter case is kept, so passwords stay case-sensitive; a missing password is hashed as the
   * empty text.
   */
  private hashedPassword(password: unknown): string {
    return this.crypto.encryptSHA3(textOrEmpty(password));
  }

  /**
   * NULL columns stay null and are not handed to decrypt.
   */
  private decrypted(value: string | null): string | null {
    return value === null ? null : this.crypto.decrypt(value);
  }
}
