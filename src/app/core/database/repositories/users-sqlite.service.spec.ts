/*
 * Runs the users repository against a real SQLite database, opened anew for each test through the
 * page's own start-up path. Tests write through the repository, then read the raw rows through
 * `db.rows`, which goes straight to the plugin, so hashing, encryption and NULLs are seen as
 * stored. Expected ids such as 1 and 3 rest on each test starting with empty tables. Only the last
 * test replaces facade methods with failing ones, to tell the wrapped errors from those passed on
 * unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { CryptoService } from '../../crypto/crypto.service';
import { keccak224Hex } from '../../crypto/digests';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { UsersSqliteService } from './users-sqlite.service';

describe('UsersSqliteService', () => {
  let db: DesktopDatabase;
  let users: UsersSqliteService;
  let crypto: CryptoService;
  // The database is opened first: that call exposes the plugin to the page and initialises the SQL
  // facade which the repository then uses.
  beforeEach(async () => {
    db = await openDesktopDatabase();
    users = TestBed.inject(UsersSqliteService);
    crypto = TestBed.inject(CryptoService);
  });
  // Closes the plugin before deleting its home folder, so no rows or open files carry over to the
  // next test.
  afterEach(() => db.dispose());

  it('stores the copy under the hash of the lower-case id, with the password hashed and the token encrypted', async () => {
    await users.insertUser({
      id_user: 'MaRiO.Rossi',
      password: 'Secret1',
      token: 'jwt.token',
      email: 'Mario@Example.IT',
    });
    const [row] = await db.rows('SELECT * FROM users');
    // Id and e-mail are lower-cased before hashing, while the password is hashed as typed; a
    // market that was not given is stored as an empty text, not NULL.
    expect(row).toMatchObject({
      id: 1,
      id_user: keccak224Hex('mario.rossi'),
      password: keccak224Hex('Secret1'),
      email: keccak224Hex('mario@example.it'),
      market: '',
    });
    expect(row.token).not.toContain('jwt');
    // Unlike the hashed columns, the token has to be read back, so it is checked by decrypting it.
    expect(crypto.decrypt(row.token as string)).toBe('jwt.token');
  });

  // The last column is the id of the row found, or false for no match. The login is tried against
  // both the user id and the e-mail in any case, but the password must match exactly: `secret1`
  // fails where `Secret1` succeeds.
  it.each([
    ['the id in lower case', 'mario.rossi', 'Secret1', 1],
    ['the id in capitals', 'MARIO.ROSSI', 'Secret1', 1],
    ['the e-mail in another case', 'MARIO@example.it', 'Secret1', 1],
    ['a wrong password', 'mario.rossi', 'secret1', false],
    ['an unknown login', 'luigi', 'Secret1', false],
  ])('an offline sign-in with %s', async (_case, login, password, found) => {
    await users.insertUser({ id_user: 'MaRiO.Rossi', password: 'Secret1', token: 't', email: 'Mario@Example.IT' });
    const result = await users.getUserByIDByPassword(login, password);
    expect(result === false ? false : result.id).toBe(found);
  });

  it('without e-mail stores NULL and is found by the user id only', async () => {
    await users.insertUser({ id_user: 'anna', password: 'pw', token: 't', email: '' });
    // An empty e-mail becomes NULL rather than the hash of an empty text, which every user without
    // e-mail would otherwise share.
    expect(await db.rows('SELECT email FROM users')).toEqual([{ email: null }]);
    expect(await users.getUserByIDByPassword('anna', 'pw')).toMatchObject({ id: 1 });
    expect(await users.getUserByIDByPassword('', 'pw')).toBe(false);
  });

  it('two copies of one user: the older is found, and a token update rewrites both and stamps the time', async () => {
    await users.insertUser({ id_user: 'u1', password: 'pw', token: 'old' });
    await users.insertUser({ id_user: 'u1', password: 'pw', token: 'old' });
    expect(await users.getUserByIDByPassword('u1', 'pw')).toMatchObject({ id: 1 });
    // Old connection stamps, written at insert (an update would fire the trigger itself).
    await db.plugin.run({
      database: db.sql.DB_NAME,
      statement: 'INSERT INTO users (id_user, password, last_connection) SELECT id_user, password, 5 FROM users',
    });
    // The insert above copied both rows with stamp 5 and without token or e-mail; this drops the
    // two originals. In SQL `NULL <> 5` is not true, so it works only because the originals
    // already carry a stamp, which the count of 2 below confirms.
    await db.plugin.run({ database: db.sql.DB_NAME, statement: 'DELETE FROM users WHERE last_connection <> 5' });
    // The id is given in capitals to show that the update hashes it in lower case, as the insert
    // did.
    await users.updateTokenUser('U1', 'new', 'U1@Mail.com');
    const rows = await db.rows('SELECT token, email, last_connection FROM users ORDER BY id');
    const now = Math.floor(Date.now() / 1000);
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      expect(crypto.decrypt(row.token as string)).toBe('new');
      // The statement writes now; the trigger stamps the update anyway.
      expect(row.email).toBe(keccak224Hex('u1@mail.com'));
      // Both values are epoch seconds; the tolerance of 2 covers a second turning over between the
      // update and the reading of the clock, while an untouched stamp of 5 would be far outside
      // it.
      expect(Math.abs((row.last_connection as number) - now)).toBeLessThanOrEqual(2);
    }
  });

  describe('replaceUserCopies', () => {
    it('writes the first copy of a user as insertUser does', async () => {
      await users.replaceUserCopies({
        id_user: 'MaRiO.Rossi',
        password: 'Secret1',
        token: 'jwt.token',
        email: 'Mario@Example.IT',
      });
      const rows = await db.rows('SELECT id_user, password, email, market, token FROM users');
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        id_user: keccak224Hex('mario.rossi'),
        password: keccak224Hex('Secret1'),
        email: keccak224Hex('mario@example.it'),
        market: '',
      });
      expect(crypto.decrypt(rows[0].token as string)).toBe('jwt.token');
    });

    it('leaves one copy holding the new password, so the older passwords stop matching', async () => {
      // Two copies from earlier sign-ins with two passwords, and another user's copy.
      await users.insertUser({ id_user: 'u1', password: 'first', token: 't1' });
      await users.insertUser({ id_user: 'u1', password: 'second', token: 't2' });
      await users.insertUser({ id_user: 'other', password: 'first', token: 'o' });
      // Gives the user a synchronisation time before the replacement, so the test can show that
      // the surviving row keeps it.
      await users.updateLastSyncUser('u1');
      const [{ last_sync: synced }] = await db.rows('SELECT last_sync FROM users WHERE id = 1');
      await users.replaceUserCopies({ id_user: 'U1', password: 'third', token: 't3', email: null });
      const rows = await db.rows('SELECT id, id_user, last_sync, token, email FROM users ORDER BY id');
      // Row 1, the older copy of `u1`, survives, row 2 is gone, and row 3 belongs to the other
      // user.
      expect(rows.map((row) => row.id)).toEqual([1, 3]);
      expect(rows[0]).toMatchObject({ id_user: keccak224Hex('u1'), last_sync: synced, email: null });
      expect(crypto.decrypt(rows[0].token as string)).toBe('t3');
      // `first` was the password of row 1, now overwritten, and `second` went with row 2. If
      // either still matched, an outdated password would keep working offline.
      for (const [password, found] of [
        ['first', false],
        ['second', false],
        ['third', 1],
      ] as const) {
        const match = await users.getUserByIDByPassword('u1', password);
        expect(match === false ? false : match.id).toBe(found);
      }
      // The other user also has the password `first`, so this fails if the replacement reaches
      // beyond the rows of the given user.
      expect(await users.getUserByIDByPassword('other', 'first')).toMatchObject({ id: 3 });
    });
  });

  it('the last full synchronisation is null until written, then epoch milliseconds', async () => {
    // An unknown user and a known one that has never synchronised both give null, so callers
    // cannot tell them apart by this value.
    expect(await users.getLastSyncByIdUser('nobody')).toBeNull();
    await users.insertUser({ id_user: 'u1', password: 'pw', token: 't' });
    expect(await users.getLastSyncByIdUser('u1')).toBeNull();
    // Bracketing the call between two clock readings also proves the unit: a stamp in seconds
    // would be about a thousand times smaller than `before` and fail the first check.
    const before = Date.now();
    await users.updateLastSyncUser('U1');
    const stamp = await users.getLastSyncByIdUser('u1');
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('keeps one remembered login, encrypted, replaced by the next and gone after removal', async () => {
    expect(await users.getRememberedUser()).toBeNull();
    await users.insertRememberedUser({ id: 'first@mail.it', password: 'p1' });
    // The quote, semicolon and dashes would break or cut short a statement built by pasting text;
    // they must come back unchanged below.
    await users.insertRememberedUser({ id: "O'Brien; --", password: 'p2' });
    const rows = await db.rows('SELECT * FROM user_remembered');
    expect(rows).toHaveLength(1);
    // The second login takes the same id 1, so the table never grows beyond one row.
    expect(rows[0].id).toBe(1);
    // Both values in the salted encrypted form (the letters "p2" may well occur in its Base64).
    expect([rows[0].password, rows[0].email]).toEqual([
      expect.stringMatching(/^U2FsdGVkX1/),
      expect.stringMatching(/^U2FsdGVkX1/),
    ]);
    expect(await users.getRememberedUser()).toEqual({ id: "O'Brien; --", password: 'p2' });
    await users.removeRememberedUser();
    expect(await users.getRememberedUser()).toBeNull();
  });

  it('wraps the facade failure into an error holding its text, except for the remembered login', async () => {
    const sql = TestBed.inject(KorvelSqlService);
    // A plain object, not an Error, as a plugin may reject with; the wrapper has to take the text
    // from its `message` property.
    const failure = { code: 'SQLITE_BUSY', message: 'database is locked' };
    vi.spyOn(sql, 'executeSet').mockRejectedValue(failure);
    vi.spyOn(sql, 'select').mockRejectedValue(failure);
    for (const call of [
      users.insertUser({ id_user: 'u', password: 'p', token: 't' }),
      users.updateTokenUser('u', 't', null),
      users.replaceUserCopies({ id_user: 'u', password: 'p', token: 't' }),
      users.getUserByIDByPassword('u', 'p'),
      users.getLastSyncByIdUser('u'),
    ]) {
      await expect(call).rejects.toThrow(new Error('database is locked'));
    }
    // `toBe` compares identity: for the remembered login the rejected object itself must arrive,
    // not a new error with the same text.
    await expect(users.getRememberedUser()).rejects.toBe(failure);
    await expect(users.insertRememberedUser({ id: 'u', password: 'p' })).rejects.toBe(failure);
  });
});
