import { Injectable, inject } from '@angular/core';
import { environment } from '../../../environments/environment';
import { CryptoService } from '../../core/crypto/crypto.service';
import type { UserRecord } from '../../core/database/records';
import { UsersSqliteService } from '../../core/database/repositories/users-sqlite.service';
import { AppService } from '../../core/host/app.service';
import { LocalService } from '../../core/storage/local.service';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';

/** The signed-in user as the offline copy takes it: the claim id in lower case, the token and the e-mail. */
export interface SignedInUser {
  id: string;
  access_token: string;
  email?: string | null;
}

/**
 * The offline copy of a user: written after each online sign-in, read back at an offline
 * one. `storedToken` never fails (it answers null); the other operations pass their
 * failure on, `updateUserLocalData` after logging it.
 */
@Injectable({ providedIn: 'root' })
export class UserLocalService {
  private readonly users = inject(UsersSqliteService);
  private readonly crypto = inject(CryptoService);
  private readonly local = inject(LocalService);
  private readonly app = inject(AppService);
  private readonly log = inject(LogService);

  /**
   * Writes the user's offline copy (desktop and mobile builds only): one copy per user, with
   * the password just accepted by the server, so an older password no longer opens it.
   */
  async updateUserLocalData(user: SignedInUser, password: string): Promise<void> {
    if (!this.app.isAppPlatform()) return;
    try {
      await this.users.replaceUserCopies({
        id_user: user.id,
        password,
        token: user.access_token,
        email: user.email ?? null,
      });
    } catch (error) {
      this.log.luLog(
        `[updateUserLocalData] Error al procesar y actualizar los datos del usuario: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      throw error;
    }
  }

  /** The copy's token in plain, or null when it has none or it does not decrypt with this installation's passphrase. */
  storedToken(row: Pick<UserRecord, 'token'>): string | null {
    if (!row.token) return null;
    try {
      return this.crypto.decrypt(row.token);
    } catch {
      return null;
    }
  }

  /** Puts the copy's token back into the token storage (null when it has none); fails when it does not decrypt. */
  async setLocalStorageDataUser(row: Pick<UserRecord, 'token'>): Promise<void> {
    const token = row.token ? this.crypto.decrypt(row.token) : null;
    this.local.setLocalStorageItem(environment.STORAGE.TOKEN_STORAGE_KEY, token);
  }
}
