import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, firstValueFrom } from 'rxjs';
import type { ManifestItem } from '../../core/database/records';
import { jsonText, messageOrValue } from '../../core/utils/json-text';
import { LogService } from '../../core/log/log.service';
import type { ScormUser } from './scorm-traces.port';
import { apiSegment } from '../api/api-path';
import { dataOf, isRecord } from '../api/envelope-data';

/** What the manifest import needs of a book: its row id and `quib`, and the `isbn` its rows carry. */
export interface ManifestBook {
  id?: number | null;
  quib: string | number;
  isbn?: string | null;
}

type Node = Record<string, unknown>;

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** "2004" for any version text that names it, the text itself otherwise, "1.2" without one. */
export function scormVersionOf(version: unknown): string {
  if (!filled(version)) return '1.2';
  const text = String(version);
  return text.includes('2004') ? '2004' : text;
}

/**
 * A book's SCORM manifest from the backend, flattened into its units, each followed by its
 * activities, every item carrying the package's SCORM version.
 *
 * Failure style: `getManifestByBookID` fails with the HTTP failure; `getBookManifiest`
 * never fails: it answers null when the manifest cannot be read (request failed, `units` or
 * `activities` missing, an entry that is not a record) and leaves out, with an error line,
 * a titled item without identifier or with an identifier already taken.
 */
@Injectable({ providedIn: 'root' })
export class ManifestService {
  private readonly http = inject(HttpClient);
  private readonly log = inject(LogService);

  /** The user id is the current user's, not hashed; the path has no version prefix. */
  getManifestByBookID(userId: string, quib: string | number): Observable<unknown> {
    return defer(() =>
      this.http.get(
        `/users/${apiSegment(this.log, userId, 'usuario')}/products/books/${apiSegment(this.log, quib, 'quib')}/manifest`,
      ),
    );
  }

  async getBookManifiest(book: ManifestBook, user: ScormUser): Promise<ManifestItem[] | null> {
    try {
      const body = await firstValueFrom(this.getManifestByBookID(String(user?.id ?? ''), book.quib));
      const data = dataOf(body);
      if (data === undefined || data === null) return [];
      if (!isRecord(data)) throw new Error(`El campo data del manifiesto no es un objeto: ${typeof data}`);
      return this.flatten(data, book, user);
    } catch (error) {
      this.log.luLog(
        `[getBookManifiest] Error al obtener el manifiesto del libro ${book.quib}: ${jsonText(messageOrValue(error))}`,
        'error',
      );
      return null;
    }
  }

  private flatten(data: Node, book: ManifestBook, user: ScormUser): ManifestItem[] {
    const version = scormVersionOf(data['version']);
    const units = data['units'];
    if (!isRecord(units)) throw new Error('El manifiesto no contiene units');
    const seen = new Set<string>();
    const items: ManifestItem[] = [];
    const item = (node: Node, type: 'unit' | 'activity', parent?: unknown): ManifestItem => ({
      ...node,
      scorm_version: version,
      id_book: book.id as number,
      id_user: user?.id,
      isbn: String(book.isbn ?? ''),
      url: filled(node['url']) ? node['url'] : null,
      title: node['title'],
      type,
      ...(type === 'activity' ? { identifier_parent: filled(parent) ? String(parent) : null } : {}),
    });
    // Object keys keep the JSON order, whole-number keys first in ascending order.
    for (const unit of Object.values(units)) {
      if (!isRecord(unit)) throw new Error(`Unidad del manifiesto no válida: ${jsonText(unit)}`);
      if (!filled(unit['title']) || !this.admitted(unit, seen, book)) continue;
      items.push(item(unit, 'unit'));
      const activities = data['activities'];
      if (!isRecord(activities) || !isRecord(activities['units']))
        throw new Error('El manifiesto no contiene activities');
      const ofUnit = activities['units'][String(unit['identifier'])];
      if (ofUnit === undefined || ofUnit === null) continue;
      if (!isRecord(ofUnit)) throw new Error(`Actividades del manifiesto no válidas: ${jsonText(ofUnit)}`);
      for (const activity of Object.values(ofUnit)) {
        if (!isRecord(activity)) throw new Error(`Actividad del manifiesto no válida: ${jsonText(activity)}`);
        if (filled(activity['title']) && this.admitted(activity, seen, book))
          items.push(item(activity, 'activity', unit['identifier']));
      }
    }
    return items;
  }

  /**
   * A SCO is found and tracked by its identifier: an item without one, or with one already
   * taken, would attach traces to the wrong SCO, so it is left out.
   */
  private admitted(node: Node, seen: Set<string>, book: ManifestBook): boolean {
    const identifier = node['identifier'];
    const problem = !filled(identifier)
      ? 'sin identificador'
      : seen.has(String(identifier))
        ? `con identificador repetido '${identifier}'`
        : null;
    if (problem) {
      this.log.luLog(
        `[getBookManifiest] Se omite un elemento del manifiesto del libro ${book.quib} ${problem}: ${jsonText(node['title'])}`,
        'error',
      );
      return false;
    }
    seen.add(String(identifier));
    return true;
  }
}
