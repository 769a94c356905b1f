// The user's books: the list, the product cache, the statuses, one book's details and
// units, and where its resource, viewer and shell archives are.
import { HttpError } from '../http.js';
import { isTramark, type GrantOptions, type SampleBook } from '../model.js';
import type { PackageFiles } from '../packages.js';
import type { Json, SampleStore } from '../store.js';
import { grantedBook, type ApiRoute, type BackendParts } from './api-call.js';

function viewerRef(store: SampleStore, type: string): { type: string; updated_date: string } {
  const spec = store.liveViewer(type);
  return { type, updated_date: spec?.updated_date ?? '2024-01-01 00:00:00' };
}

async function bookListItem({ store, packages }: BackendParts, book: SampleBook, grant: GrantOptions): Promise<Json> {
  const sizes = await packages.bookSizes(book.quib);
  return {
    quib: book.quib,
    isbn: book.isbn,
    name: book.name,
    level: book.level,
    image_url: packages.coverUrl(book.quib),
    expiration_date: grant.expiration_date ?? null,
    viewer: viewerRef(store, book.type),
    carcasa_dinamica: book.shell ? viewerRef(store, book.shell) : null,
    updated_date: book.updated_date,
    size: sizes.size,
    size_light: sizes.size_light,
    type_id: book.type_id,
    type_name: book.type_name,
    related_books: [...book.related_books],
    type: book.type,
    course: book.course,
    subject: book.subject,
    last_page: null,
    path_resource: null,
    url_download: null,
  };
}

async function bookStatus(packages: PackageFiles, book: SampleBook): Promise<Json> {
  const resources = [];
  // A Tramark book carries its resources inside its full archive.
  if (!isTramark(book.type)) {
    for (const r of book.resources) {
      resources.push({
        id: r.id,
        name: r.name,
        last_entity_version: r.version,
        is_updated: 0,
        id_unit: r.units[0]?.id ?? '',
        name_unit: r.units[0]?.name ?? '',
        size: (await packages.resourceSource(book, r)).size,
      });
    }
  }
  return { quib: book.quib, last_product_version: book.version, resources };
}

async function unitsOf(packages: PackageFiles, book: SampleBook): Promise<Json[]> {
  if (isTramark(book.type)) return [];
  const units = new Map<number, { id: number; name: string; assets: Json[] }>();
  for (const r of book.resources) {
    const size = (await packages.resourceSource(book, r)).size;
    for (const u of r.units) {
      const unit = units.get(u.id) ?? { id: u.id, name: u.name, assets: [] };
      unit.assets.push({ id: r.id, name: r.name, size, is_downloaded: 0, is_updated: 0 });
      units.set(u.id, unit);
    }
  }
  return [...units.values()];
}

export const bookRoutes: ApiRoute[] = [
  {
    method: 'GET',
    path: /^\/api\/v[12]\/books$/,
    async handle({ user }, parts) {
      const list = [];
      for (const [quib, grant] of parts.store.grantsOf(user)) {
        const book = parts.store.liveBook(quib);
        if (book) list.push(await bookListItem(parts, book, grant));
      }
      return list;
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products$/,
    handle({ user }, { store }) {
      store.productCacheLog.push({ at: Date.now(), user });
      return { products: store.grantedBooks(user).length };
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/books\/status$/,
    async handle({ user, url }, { store, packages }) {
      const since = url.searchParams.get('update_date');
      const sinceMs = since ? Date.parse(`${since.replace(' ', 'T')}Z`) : NaN;
      if (since && Number.isNaN(sinceMs))
        throw new HttpError(400, 'error.400: update_date is not "YYYY-MM-DD HH:mm:ss"');
      const asked = new Set((url.searchParams.get('quibs') ?? '').split(',').filter(Boolean).map(Number));
      const list = [];
      for (const quib of store.grantsOf(user).keys()) {
        const book = store.liveBook(quib);
        if (!book) continue;
        // No date and no list: every book. Otherwise the books asked for and those changed since the date.
        const changed = since !== null && store.statusChanged(quib) >= sinceMs;
        if ((since === null && asked.size === 0) || asked.has(quib) || changed)
          list.push(await bookStatus(packages, book));
      }
      return list;
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/books\/([^/]+)\/status$/,
    handle({ account, params }, { store, packages }) {
      return bookStatus(packages, grantedBook(store, account, params[0]!).book);
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/books\/([^/]+)$/,
    async handle({ account, params, url }, { store, packages }) {
      const { book } = grantedBook(store, account, params[0]!);
      const light = url.searchParams.get('light') !== 'false';
      const sizes = await packages.bookSizes(book.quib);
      return {
        quib: book.quib,
        isbn: book.isbn,
        name: book.name,
        type: book.type,
        url_download: packages.bookArchiveUrl(book.quib, light ? 'light' : 'full'),
        image_url: packages.coverUrl(book.quib),
        viewer: viewerRef(store, book.type),
        carcasa_dinamica: book.shell ? viewerRef(store, book.shell) : null,
        ...sizes,
      };
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/resources\/([^/]+)\/zip$/,
    handle({ user, params }, { store, packages }) {
      const name = decodeURIComponent(params[0]!);
      for (const quib of store.grantsOf(user).keys()) {
        const book = store.liveBook(quib);
        if (book?.resources.some((r) => r.name === name)) return { [name]: packages.resourceArchiveUrl(quib, name) };
      }
      throw new HttpError(404, 'error.404');
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/viewers\/([^/]+)\/zip$/,
    handle({ params }, { store, packages }) {
      const spec = store.liveViewer(decodeURIComponent(params[0]!));
      if (!spec || spec.kind === 'shell') throw new HttpError(404, 'error.404');
      return packages.viewerArchiveUrl(spec.type);
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/products\/carcasa_dinamica\/([^/]+)\/zip$/,
    handle({ params }, { store, packages }) {
      const spec = store.liveViewer(decodeURIComponent(params[0]!));
      if (!spec || spec.kind !== 'shell') throw new HttpError(404, 'error.404');
      return { url: packages.viewerArchiveUrl(spec.type) };
    },
  },
  {
    method: 'GET',
    path: /^\/api\/v1\/books\/([^/]+)\/units\/structure$/,
    async handle({ account, params }, { store, packages }) {
      const { book } = grantedBook(store, account, params[0]!);
      return { units: await unitsOf(packages, book) };
    },
  },
];
