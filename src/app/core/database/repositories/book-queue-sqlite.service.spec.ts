/*
 * Checks the order, the row keys and the failure path of the waiting queue against a database
 * opened for each test. Rows are added through the service, but the order test then sets their
 * stamps with direct SQL, so its result does not depend on the clock. Reads in queue order and
 * reads by id are compared on the same rows.
 */
import { TestBed } from '@angular/core/testing';
import { keccak224Hex } from '../../crypto/digests';
import { WaitingFor } from '../../enums/stored-enums';
import { KorvelSqlService } from '../korvel-sql.service';
import { type DesktopDatabase, openDesktopDatabase } from '../testing/desktop-database.rig';
import { BookQueueSQLiteService, BookQueueSqlite, BookQueueSqliteService } from './book-queue-sqlite.service';

let db: DesktopDatabase;
beforeEach(async () => (db = await openDesktopDatabase()));
afterEach(() => db.dispose());

describe('BookQueueSqliteService', () => {
  let queue: BookQueueSqliteService;
  beforeEach(() => (queue = TestBed.inject(BookQueueSqliteService)));
  // Writes past the service, whose insert passes no `last_modified`. It matches on the quib alone,
  // so it would stamp that quib for every user.
  const setStamp = (quib: string, stamp: number) =>
    db.plugin.run({
      database: db.sql.DB_NAME,
      statement: 'UPDATE books_waiting_queue SET last_modified = ? WHERE quib = ?',
      values: [stamp, quib],
    });

  // The role names are constants that hold the class itself, so all three are the same injection
  // token.
  it('is one instance under its three role names', () => {
    expect(TestBed.inject(BookQueueSQLiteService)).toBe(queue);
    expect(TestBed.inject(BookQueueSqlite)).toBe(queue);
  });

  it('orders by last_modified, ties broken by id, and moves on after a delete', async () => {
    await queue.insertBookWaitingQueue({ quib: 'A' }, 'user', WaitingFor.download_book);
    await queue.insertBookWaitingQueue({ quib: 'B' }, 'user', WaitingFor.update_book);
    await queue.insertBookWaitingQueue({ quib: 'C' }, 'user', WaitingFor.download_resources);
    // A and B in the same second; C queued later but stamped with a later second.
    await setStamp('A', 2000);
    await setStamp('B', 2000);
    await setStamp('C', 2001);
    // A and B share the stamp 2000, so the lower id decides.
    expect((await queue.getFirstBookWaitingQueue('user'))?.quib).toBe('A');
    await queue.deleteBookWaitingQueue({ quib: 'A' }, 'user');
    expect(await queue.getFirstBookWaitingQueue('user')).toMatchObject({
      quib: 'B',
      waiting_for: 'update_book',
      last_modified: 2000,
    });
    // C has the highest id but now goes first, because 1999 is below 2000. The full list ignores
    // stamps and stays in id order.
    await setStamp('C', 1999);
    expect((await queue.getFirstBookWaitingQueue('user'))?.quib).toBe('C');
    expect((await queue.getBooksWaitingQueue('user')).map((row) => row.quib)).toEqual(['B', 'C']);
  });

  it('keys rows by the hashed user and the quib as text; a second insert adds a row and one delete removes both', async () => {
    // 'User' and 'user' give the same hash, so rows 1 and 2 belong to one user. The REPLACE meets
    // no conflict on book and user, so it adds a row.
    await queue.insertBookWaitingQueue({ quib: 42 }, 'User', WaitingFor.download_book);
    await queue.insertBookWaitingQueue({ quib: 42 }, 'user', WaitingFor.download_book);
    await queue.insertBookWaitingQueue({ quib: 42 }, 'other', WaitingFor.download_book);
    const rows = await queue.getBooksWaitingQueue('user');
    expect(rows.map((row) => [row.id, row.quib, row.id_user])).toEqual([
      [1, '42', keccak224Hex('user')],
      [2, '42', keccak224Hex('user')],
    ]);
    expect((await queue.getBookWaitingQueue({ quib: '42' }, 'user'))?.id).toBe(1);
    await queue.deleteBookWaitingQueue({ quib: 42 }, 'user');
    expect(await queue.getBooksWaitingQueue('user')).toEqual([]);
    expect(await queue.getFirstBookWaitingQueue('user')).toBeNull();
    expect(await queue.getBookWaitingQueue({ quib: 42 }, 'user')).toBeNull();
    expect((await queue.getBooksWaitingQueue('other')).map((row) => row.id)).toEqual([3]);
  });

  it('fails with an error built from the facade’s error', async () => {
    // The mock rejects with a plain string, so a failure passed through unwrapped would not be an
    // `Error`.
    vi.spyOn(TestBed.inject(KorvelSqlService), 'select').mockRejectedValue('SQLITE_CORRUPT');
    const failure = queue.getFirstBookWaitingQueue('user');
    await expect(failure).rejects.toBeInstanceOf(Error);
    await expect(failure).rejects.toThrow('SQLITE_CORRUPT');
  });
});
