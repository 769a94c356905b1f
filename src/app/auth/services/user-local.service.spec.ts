/*
 * Checks how a user's offline copy is written, read and put back into the token storage. The
 * repository write is a spy, so no row is stored, while encryption, the token reader and
 * localStorage are the real ones. Copies are therefore built by encrypting with the same injected
 * crypto service that the code decrypts with. Storage is cleared around each test, because the
 * last one counts its entries.
 */
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../core/crypto/crypto.service';
import { encryptSalted } from '../../core/crypto/openssl-salted';
import { UsersSqliteService } from '../../core/database/repositories/users-sqlite.service';
import { JwtService } from '../../core/session/jwt.service';
import { type FakeDesktop, installFakeDesktop } from '../../core/testing/fake-desktop';
import { UserLocalService } from './user-local.service';

describe('UserLocalService', () => {
  let local: UserLocalService;
  let crypto: CryptoService;
  let replace: ReturnType<typeof vi.spyOn>;
  let desktop: FakeDesktop | undefined;

  beforeEach(() => {
    localStorage.clear();
    local = TestBed.inject(UserLocalService);
    crypto = TestBed.inject(CryptoService);
    // Resolves by default, so a test only has to change it when it needs the write to fail.
    replace = vi.spyOn(TestBed.inject(UsersSqliteService), 'replaceUserCopies').mockResolvedValue();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    desktop?.remove();
    desktop = undefined;
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it.each([
    ['the desktop', 'desktop', 1],
    ['a plain browser', 'web', 0],
  ])('in %s writes %s offline copy', async (_case, platform, copies) => {
    desktop = installFakeDesktop({}, { platform, withIpc: false });
    await local.updateUserLocalData({ id: 'u', access_token: 't', email: 'u@korvel.test' }, 'pw');
    expect(replace).toHaveBeenCalledTimes(copies);
    if (copies)
      expect(replace).toHaveBeenCalledWith({ id_user: 'u', password: 'pw', token: 't', email: 'u@korvel.test' });
  });

  it('logs a failed write and hands it on', async () => {
    desktop = installFakeDesktop({}, { withIpc: false });
    const errors = vi.spyOn(console, 'error');
    replace.mockRejectedValue(new Error('disk full'));
    await expect(local.updateUserLocalData({ id: 'u', access_token: 't' }, 'pw')).rejects.toThrow('disk full');
    // The logged text is the third argument of the console call, and the error message appears in
    // it as quoted JSON text.
    expect(String(errors.mock.calls.at(-1)?.[2])).toContain(
      '[updateUserLocalData] Error al procesar y actualizar los datos del usuario: "disk full"',
    );
  });

  // The tokens are functions because this table is built before `beforeEach` has assigned
  // `crypto`.
  it.each([
    ['a token', () => crypto.encrypt('a.b.c'), 'a.b.c'],
    ['none', () => null, null],
    ['the encryption of nothing', () => crypto.encrypt(''), null],
    ['a token of another installation', () => encryptSalted('a.b.c', 'another passphrase'), null],
    ['a text that is not ours', () => 'plain', null],
  ])('the stored token of a copy with %s', (_case, token, plain) => {
    expect(local.storedToken({ token: token() })).toBe(plain);
  });

  it('puts the copy token back where the token is kept; a copy without one leaves none', async () => {
    const jwt = TestBed.inject(JwtService);
    await local.setLocalStorageDataUser({ token: crypto.encrypt('a.b.c') });
    expect(jwt.getUserToken()).toBe('a.b.c');
    await local.setLocalStorageDataUser({ token: null });
    expect(jwt.getUserToken()).toBeNull();
    // One entry remains although the token reads back as null: a null token is stored over the old
    // one, and its key is not removed.
    expect(localStorage.length).toBe(1);
    // The same undecryptable token that `storedToken` answers with null is an error here.
    await expect(
      local.setLocalStorageDataUser({ token: encryptSalted('a.b.c', 'another passphrase') }),
    ).rejects.toThrow();
  });
});
