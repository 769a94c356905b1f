// The records the sample backend is scripted with: accounts, books, viewers.
import type { Rgb } from './png.js';

export type Edition = 'italy' | 'spain' | 'orbel';

export type BookType =
  'vd44' | 'vd45' | 'vd50' | 'vd60' | 'reflowable' | 'tramark_primary' | 'tramark_secondary' | 'tramark_secundary';

export const TRAMARK_TYPES: readonly BookType[] = ['tramark_primary', 'tramark_secondary', 'tramark_secundary'];

export function isTramark(type: BookType): boolean {
  return TRAMARK_TYPES.includes(type);
}

/**
 * A scripted login answer. `status` 200 with `code` 2 is a refusal in the envelope;
 * any other status is an error answer whose body carries `message`.
 */
export interface LoginFailure {
  status: number;
  message: string;
  code?: number;
}

export interface SampleAccount {
  /** The claim's `id`; the login also accepts it in place of the e-mail (unless `emailLoginOnly`). */
  id: string;
  email: string;
  password: string;
  name: string;
  surname: string;
  /** Role names (`interface` of each role); an empty list signs in with a claim the app refuses. */
  roles: string[];
  /** The market whose failure messages this account answers with. */
  edition: Edition;
  /** The claim's `timezone`; when absent, the login's "x-timezone-offset" header (else "+0000"). */
  timezone?: string;
  /** Every login of this account answers this failure. */
  failure?: LoginFailure;
  /** A login by `id` instead of the e-mail answers the "log in with your e-mail" failure. */
  emailLoginOnly?: boolean;
}

export interface SampleUnit {
  id: number;
  name: string;
}

export interface SampleResource {
  /** The backend's resource id (also the asset id in the units structure). */
  id: number;
  /** Folder name and key of its archive URL; letters, digits, ".", "_" and "-" only, unique on the server. */
  name: string;
  title: string;
  version: string;
  /** Units the resource belongs to; the first one is its unit in the book status. */
  units: SampleUnit[];
}

export interface SamplePage {
  title: string;
  text: string;
}

export interface ScormActivity {
  /** SCO identifier: a plain decimal number, so both run-times can select it. */
  identifier: string;
  title: string;
}

export interface ScormUnit {
  identifier: string;
  title: string;
  activities: ScormActivity[];
}

export interface ScormSpec {
  /** The manifest's `version` text ("1.2", or a text containing "2004"). */
  version: string;
  units: ScormUnit[];
}

export interface SampleBook {
  quib: number;
  isbn: string;
  name: string;
  level: string | null;
  type: BookType;
  language: 'it' | 'es' | 'pl' | 'en';
  course: string | null;
  subject: string | null;
  type_id: number;
  type_name: string;
  /** Cover and picture colour. */
  colour: Rgb;
  /** `last_product_version`. */
  version: string;
  /** The backend's date of the book, "YYYY-MM-DD hh:mm:ss". */
  updated_date: string;
  /** Dynamic shell type, or null (a reflowable book has none). */
  shell: string | null;
  related_books: number[];
  pages: SamplePage[];
  resources: SampleResource[];
  scorm?: ScormSpec;
  /** Pads the book's archive to exactly this many bytes (built lazily and cached on disk). */
  archiveBytes?: number;
  /** Files of the test's own, by path inside the archive: added, or in place of the generated ones. */
  files?: Record<string, string>;
}

export interface ViewerSpec {
  type: string;
  /** A viewer (renders books) or a dynamic shell (hosts activities); default viewer. */
  kind?: 'viewer' | 'shell';
  updated_date: string;
  /** Also ship "browser/index.html" (a start page that takes no query). */
  browserStartPage?: boolean;
  /** Files of the test's own, by path inside the archive: added, or in place of the generated ones. */
  files?: Record<string, string>;
}

export interface GrantOptions {
  /** The user's access end, "YYYY-MM-DDTHH:mm:ss", or null for none. */
  expiration_date?: string | null;
}

export const RESOURCE_NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

/** The resources folder of a book type inside the unpacked book ("" for none). */
export function resourcesFolderOf(type: BookType): string {
  if (type === 'vd50' || type === 'vd60') return 'resources/';
  if (type === 'vd44' || type === 'vd45') return 'data/RECURSOS/';
  if (isTramark(type)) return 'data/recursos/';
  return '';
}
