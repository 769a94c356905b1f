import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { BookInfoRecord } from '../../core/database/book-records';
import { BookSqliteService } from '../../core/database/repositories/book-sqlite.service';
import { BookInfoKey } from '../../core/enums/stored-enums';
import { LogService } from '../../core/log/log.service';
import { MarketService } from '../../core/market/market.service';
import { JwtService } from '../../core/session/jwt.service';
import { BooksService } from '../api/books.service';

/** A book as the customisation step hands it over. */
export interface CustomizedBook {
  quib: string | number;
  type?: string | null;
}

/** A backend copy: the last page, bookmarks or personalisation record with its date. */
type BackendRecord = Record<string, unknown> | null;

/** The instant of a backend record's `real_creation_date` in ms, or null when it is missing or unreadable. */
function backendDate(record: BackendRecord): number | null {
  const text = record?.['real_creation_date'];
  if (text === undefined || text === null || text === '') return null;
  const ms = Date.parse(String(text));
  return Number.isNaN(ms) ? null : ms;
}

/** The whole number a text starts with ("12a" is 12), or null. */
function leadingWholeNumber(text: unknown): number | null {
  const m = /^\s*(\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : null;
}

/** Starts a send and drops its answer and its failure, a failure to build it included. */
function sendAndForget(send: () => Observable<unknown>): void {
  try {
    send().subscribe({ error: () => undefined });
  } catch {
    // A stored value that cannot be sent (bookmarks that are no JSON) is dropped like a failed send.
  }
}

/**
 * Reconciles, for one downloaded book, the personalisations, bookmarks and last page
 * that the viewer keeps in `books_info` with the backend's copies: the newer side wins
 * (an equally new local value is sent), and a value only one side has is copied to the
 * other.
 *
 * Failure style: a failed or timed-out fetch of a backend copy, a failed database read or
 * write and a failed waited bookmark send fail the check (and `checkAllCustomizations`,
 * skipping the kinds after it). Sends that are not waited for report nothing.
 * `adjustLocalDateTimeZone` and `canAccessBookmarks` never fail.
 */
@Injectable({ providedIn: 'root' })
export class PersonalizationsService {
  private readonly booksService = inject(BooksService);
  private readonly bookSqlite = inject(BookSqliteService);
  private readonly market = inject(MarketService);
  private readonly jwt = inject(JwtService);
  private readonly log = inject(LogService);

  /** The three kinds for one book, one after the other. */
  async checkAllCustomizations(book: CustomizedBook, userId: string): Promise<void> {
    if (book.type !== 'reflowable') await this.getPersonalizations(book.quib, userId);
    if (this.canAccessBookmarks(book)) await this.checkBookmarks(book.quib, userId);
    await this.checkLastPageBook(book.quib, userId);
  }

  /** Bookmarks are kept for every book but reflowable ones; in the Polish edition only for "vd60" books. */
  canAccessBookmarks(book: Pick<CustomizedBook, 'type'>): boolean {
    return (!this.market.isPoland() || book.type === 'vd60') && book.type !== 'reflowable';
  }

  async getPersonalizations(quib: string | number, userId: string): Promise<void> {
    const key = BookInfoKey.PERSONALIZATIONS;
    const record = await firstValueFrom(this.booksService.getPersonalizations(quib));
    const local = await this.localRow(key, userId, quib);
    if (!record || record['personalization'] === undefined || record['personalization'] === null) {
      if (local) await this.hasLocalPersonlazitations(local);
      return;
    }
    const date = backendDate(record);
    if (date === null)
      this.log.luLog(`La fecha es inválida o no existe fecha en personalizaciones quib: ${quib}`, 'error');
    if (date === null && local) {
      this.sendPersonalizations(quib, local.info);
    } else if (date !== null && local) {
      await this.compareAndSyncDates(record, local, key, userId);
    } else if (!local) {
      await this.bookSqlite.setBookInfo(quib, key, record['personalization'], userId);
    }
  }

  async checkBookmarks(quib: string | number, userId: string): Promise<void> {
    const key = BookInfoKey.BOOKMARKS;
    const record = await firstValueFrom(this.booksService.getBookmarks(quib));
    const local = await this.localRow(key, userId, quib);
    const date = backendDate(record);
    if (record && date === null) this.log.luLog(`La fecha es inválida o no existe, Bookmarks quib: ${quib}`, 'info');
    if (!record && !local) {
      this.log.luLog(`No hay marcadores en el backend ni en local quib: ${quib}`, 'info');
    } else if (!record && hasInfo(local)) {
      this.log.luLog(`No hay marcadores en el backend pero si en local quib: ${quib}`, 'info');
      sendAndForget(() => this.booksService.sendBookmarks(local!.info));
    } else if (date === null && local) {
      this.log.luLog(
        `No hay fecha en los bookmarks de backend pero, si hay en bookmarks en local quib: ${quib}`,
        'info',
      );
      sendAndForget(() => this.booksService.sendBookmarks(local.info));
    } else if (hasField(record, 'bookmarks') && !local) {
      this.log.luLog(
        `Hay Bookmarks en backend, sin fecha o fecha incorrecta y no  hay en bookmarks en local quib: ${quib}`,
        'info',
      );
      await this.bookSqlite.setBookInfo(quib, key, JSON.stringify({ quib, bookmarks: record!['bookmarks'] }), userId);
    } else if (date !== null && local) {
      this.log.luLog(
        `Bookmarks en backend y en local, con fecha en backend, bookmarks, se comparan las fechas y se sincronizan con la más reciente quib: ${quib}`,
        'info',
      );
      await this.compareAndSyncDates(record, local, key, userId);
    }
  }

  async checkLastPageBook(quib: string | number, userId: string): Promise<void> {
    const key = BookInfoKey.LASTPAGE;
    const record = await firstValueFrom(this.booksService.getLastPageBook(quib));
    const local = await this.localRow(key, userId, quib);
    const date = backendDate(record);
    const page = record?.['last_page'];
    if (record && date === null) this.log.luLog(`La fecha es inválida. quib:${quib}`, 'info');
    if ((!record || page === undefined || page === null) && !local) {
      this.log.luLog(`No hay última página en el backend y ni en local quib:${quib}`, 'info');
    } else if (record && (page === undefined || page === null) && local) {
      this.log.luLog(`No hay página en el backend y pero si hay última página en local quib:${quib}`);
      sendAndForget(() => this.booksService.setLastPageBook(quib, Number(local.info)));
    } else if (date === null && local) {
      this.log.luLog(`No hay fecha en la página en el backend y hay última página en local quib:${quib}`);
      sendAndForget(() => this.booksService.setLastPageBook(quib, Number(local.info)));
    } else if (page !== undefined && page !== null && page !== 0 && !local) {
      this.log.luLog(`Hay última página en el backend y no hay última página en local quib:${quib}`, 'info');
      await this.bookSqlite.setBookInfo(quib, key, page, userId);
    } else if (date !== null && local) {
      this.log.luLog(
        'Personalización en backend y en local, con fecha en backend, se comparan las fechas y se sincronizan la que sea más reciente',
      );
      await this.compareAndSyncDates(record, local, key, userId);
    }
  }

  /** The newer side wins: an older local value is overwritten, a newer or equally new one is sent. */
  async compareAndSyncDates(record: BackendRecord, local: BookInfoRecord, key: string, userId: string): Promise<void> {
    const zone = this.userTimeZone();
    let localTime = Number(local.last_modified) * 1000;
    if (zone) localTime = this.adjustLocalDateTimeZone(localTime, zone);
    const backendTime = backendDate(record) ?? Number.NaN;
    this.log.luLog(
      `Fecha local dateEpoch ${new Date(localTime).toString()}Fecha  backend ${new Date(backendTime).toString()} quib: ${local.quib}`,
      'info',
    );
    if (localTime < backendTime) {
      this.log.luLog(`La fecha backend es posterior a la fecha local, quib: ${local.quib}`, 'info');
      await this.bookSqlite.updateBookInfo(local, key, this.backendValue(record, local, key), userId);
      return;
    }
    this.log.luLog(`La fecha local es anterior/igual a la fecha de backend, quib: ${local.quib}`, 'info');
    await this.selectedCusmtom(local);
  }

  /** Sends the row's value to the backend; only the bookmarks send is waited for. */
  async selectedCusmtom(local: BookInfoRecord): Promise<void> {
    switch (local.key) {
      case BookInfoKey.PERSONALIZATIONS:
        this.sendPersonalizations(local.quib, local.info);
        return;
      case BookInfoKey.LASTPAGE:
        sendAndForget(() => this.booksService.setLastPageBook(local.quib, leadingWholeNumber(local.info) as number));
        return;
      case BookInfoKey.BOOKMARKS:
        await firstValueFrom(this.booksService.sendBookmarks(local.info));
        return;
    }
  }

  /** The local epoch ms moved by the zone ("+HHMM" subtracts, any other sign adds). */
  adjustLocalDateTimeZone(ms: number, zone: string): number {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(3, 5));
    const shift = (hours * 60 + minutes) * 60_000;
    return zone.startsWith('+') ? ms - shift : ms + shift;
  }

  sendPersonalizations(quib: string | number, value: unknown): void {
    sendAndForget(() => this.booksService.sendPersonalizations(String(quib), value));
  }

  async hasLocalPersonlazitations(local: BookInfoRecord | null | undefined): Promise<void> {
    if (local) this.sendPersonalizations(local.quib, local.info);
  }

  /** "+0000" in the Italian edition; elsewhere the access token's claim zone, or none. */
  private userTimeZone(): string | null {
    if (this.market.isItaly()) return '+0000';
    const claim = this.jwt.decodeToken(this.jwt.getToken())?.kib_authorization as { timezone?: unknown } | undefined;
    return typeof claim?.timezone === 'string' && claim.timezone !== '' ? claim.timezone : null;
  }

  private backendValue(record: BackendRecord, local: BookInfoRecord, key: string): unknown {
    if (key === BookInfoKey.LASTPAGE) return record?.['last_page'];
    if (key === BookInfoKey.BOOKMARKS) return JSON.stringify({ quib: local.quib, bookmarks: record?.['bookmarks'] });
    return record?.['personalization'];
  }

  private async localRow(key: string, userId: string, quib: string | number): Promise<BookInfoRecord | null> {
    return (await this.bookSqlite.getBookInfo(key, userId, quib))[0] ?? null;
  }
}

function hasInfo(row: BookInfoRecord | null): boolean {
  return !!row && row.info !== undefined && row.info !== null && row.info !== '';
}

function hasField(record: BackendRecord, field: string): boolean {
  return !!record && record[field] !== undefined && record[field] !== null;
}
