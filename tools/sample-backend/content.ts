// Generated sample packages: what a book, viewer, dynamic-shell and resource zip hold.
//
// Book zip (unpacked by the app into <book folder>/BK):
//   book.json                 what the sample viewer reads: pages, resources, activities
//   pages/NNN.html            one page each, with pictures/NNN.png and styles/page.css
//   activities/<sco>/index.html and activities/scorm-activity.js   (SCORM books)
//   resources/<name>/...      (full package of vd50/vd60 books only; the light package leaves them out)
//   data/*.json               (Tramark books: the app copies them into data/data/)
//   data/recursos/<name>/...  (full package of Tramark books)
// Resource zip (unpacked into <resources folder>/<name>): index.html and resource.json.
// Viewer zip (unpacked into <viewers root>/<type>): index.html, viewer.js, viewer.css and,
// when asked for, browser/index.html. Dynamic-shell zip: index.html and shell.js.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ZipEntryInput } from '../zip/zip-writer.js';
import { isTramark, resourcesFolderOf, type SampleBook, type SampleResource, type ViewerSpec } from './model.js';
import { coverPng, pagePicturePng } from './png.js';

/**
 * Text of the browser files, read once and passed to the builders. viewerHtml and shellHtml are
 * templates whose placeholders are filled per package; the scripts and the stylesheet go into the
 * zip unchanged.
 */
export interface BrowserAssets {
  viewerHtml: string;
  viewerJs: string;
  viewerCss: string;
  shellHtml: string;
  shellJs: string;
  activityJs: string;
}

/** Finds the tool's browser files beside the source, also when run from the compiled output. */
export function browserAssetsFolder(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  // The first candidate fits a run from source. The second climbs four folders from the running
  // file and comes back down into the source tree, so it depends on how deep the compiled output
  // lies.
  const candidates = [join(here, 'browser'), resolve(here, '../../../../tools/sample-backend/browser')];
  // Only viewer/index.html is looked for. A folder that has it but lacks another file is still
  // chosen, and loadBrowserAssets then throws while reading.
  const found = candidates.find((c) => existsSync(join(c, 'viewer', 'index.html')));
  if (!found) throw new Error(`Sample viewer files not found (looked in ${candidates.join(', ')})`);
  return found;
}

/**
 * The default folder is searched for only when the caller passes none. Reading is synchronous, and
 * one missing file makes the whole call throw.
 */
export function loadBrowserAssets(folder = browserAssetsFolder()): BrowserAssets {
  const read = (...p: string[]) => readFileSync(join(folder, ...p), 'utf8');
  return {
    viewerHtml: read('viewer', 'index.html'),
    viewerJs: read('viewer', 'viewer.js'),
    viewerCss: read('viewer', 'viewer.css'),
    shellHtml: read('shell', 'index.html'),
    shellJs: read('shell', 'shell.js'),
    activityJs: read('activity', 'scorm-activity.js'),
  };
}

export function escapeHtml(text: string): string {
  // A single pass replaces each character once, so the ampersand of a new entity is not escaped
  // again: "a<b & c" becomes "a&lt;b &amp; c". Quotes are included because the results also go
  // into quoted attributes.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** `entries` with the test's own files put in: a file of the same path is replaced. */
function withFiles(entries: ZipEntryInput[], files: Record<string, string> | undefined): ZipEntryInput[] {
  if (!files) return entries;
  // Names are compared as whole paths within the zip. A replaced entry moves to the end: with a
  // file for viewer.js, the order becomes index.html, viewer.css, viewer.js.
  const kept = entries.filter((entry) => !(entry.name in files));
  return [...kept, ...Object.entries(files).map(([name, data]) => ({ name, data }))];
}

export function viewerEntries(spec: ViewerSpec, assets: BrowserAssets): ZipEntryInput[] {
  return withFiles(generatedViewerEntries(spec, assets), spec.files);
}

function generatedViewerEntries(spec: ViewerSpec, assets: BrowserAssets): ZipEntryInput[] {
  // Returns early, so browserStartPage has no effect on a shell.
  if (spec.kind === 'shell') {
    return [
      { name: 'index.html', data: assets.shellHtml.replaceAll('%SHELL_TYPE%', escapeHtml(spec.type)) },
      { name: 'shell.js', data: assets.shellJs },
    ];
  }
  const html = assets.viewerHtml
    .replaceAll('%VIEWER_TYPE%', escapeHtml(spec.type))
    .replaceAll('%VIEWER_DATE%', escapeHtml(spec.updated_date));
  const entries: ZipEntryInput[] = [
    { name: 'index.html', data: html },
    { name: 'viewer.js', data: assets.viewerJs },
    { name: 'viewer.css', data: assets.viewerCss },
  ];
  if (spec.browserStartPage) {
    // This copy lies one folder deeper, hence the "../" on both links. Each replace needs the
    // exact attribute text and silently does nothing if the template spells it otherwise, so
    // change the template and these strings together.
    const browserHtml = html
      .replace('href="viewer.css"', 'href="../viewer.css"')
      .replace('src="viewer.js"', 'src="../viewer.js"')
      .replace('data-start-page="index"', 'data-start-page="browser"');
    entries.push({ name: 'browser/index.html', data: browserHtml });
  }
  return entries;
}

const PAGE_CSS = `body{font-family:Georgia,'Times New Roman',serif;margin:0;background:#fffdf8;color:#222}
article{max-width:42rem;margin:0 auto;padding:2rem 1.5rem}h1{font-size:1.6rem;margin:0 0 .5rem}
.meta{color:#777;font:0.85rem system-ui,sans-serif}img{display:block;max-width:100%;margin:1.5rem 0;border-radius:6px}
.activity{font-family:system-ui,sans-serif;padding:1.5rem}.activity button{font:inherit;padding:.4rem .9rem;margin-right:.5rem}
.activity pre{background:#f4f1ea;padding:.75rem;font-size:.8rem;white-space:pre-wrap}`;

export interface BookJson {
  quib: number;
  isbn: string;
  title: string;
  type: string;
  version: string;
  language: string;
  related_quib: number | null;
  resourcesPath: string;
  pages: { id: number; title: string; file: string }[];
  resources: { id: number; name: string; title: string; units: string[]; file: string }[];
  activities: { identifier: string; title: string; unit: string; path: string; file: string }[];
  scormVersion: string | null;
}

/**
 * Page ids count from 1, and only the first related book is kept: 802 gives 803, an empty list
 * gives null. The package variant is not known here, so the light package also lists resources it
 * does not contain. Activities are flattened across units; 901 yields 101, 102 and 201, each with
 * its unit's title.
 */
export function bookJson(book: SampleBook): BookJson {
  return {
    quib: book.quib,
    isbn: book.isbn,
    title: book.name,
    type: book.type,
    version: book.version,
    language: book.language,
    related_quib: book.related_books[0] ?? null,
    resourcesPath: resourcesFolderOf(book.type),
    pages: book.pages.map((p, i) => ({ id: i + 1, title: p.title, file: `pages/${pad(i + 1)}.html` })),
    resources: book.resources.map((r) => ({
      id: r.id,
      name: r.name,
      title: r.title,
      units: r.units.map((u) => u.name),
      file: 'index.html',
    })),
    activities: (book.scorm?.units ?? []).flatMap((u) =>
      u.activities.map((a) => ({
        identifier: a.identifier,
        title: a.title,
        unit: u.title,
        path: 'activities/',
        file: 'index.html',
      })),
    ),
    scormVersion: scormVersionOf(book),
  };
}

/** "2004" for a SCORM 2004 book, else the manifest's version text; null for a book without SCORM activities. */
function scormVersionOf(book: SampleBook): string | null {
  if (!book.scorm) return null;
  // Book 902's "CAM 1.3 / 2004 3rd Edition" becomes "2004", while 901's "1.2" stays as it is.
  return book.scorm.version.includes('2004') ? '2004' : book.scorm.version;
}

/**
 * Page 1 gives "001"; a number above 999 is not cut. The page list, the zip entries and the
 * picture links all rely on this one form to meet.
 */
function pad(n: number): string {
  return String(n).padStart(3, '0');
}

function pageHtml(book: SampleBook, index: number): string {
  // The index counts from 0 and must be within the book's pages; the exclamation mark only quiets
  // the compiler, and a bad index throws at page.title.
  const page = book.pages[index]!;
  const n = index + 1;
  return `<!doctype html>
<html lang="${book.language}"><head><meta charset="utf-8"><title>${escapeHtml(page.title)}</title>
<link rel="stylesheet" href="../styles/page.css"></head>
<body data-quib="${book.quib}" data-page="${n}" data-version="${escapeHtml(book.version)}"><article>
<h1>${escapeHtml(page.title)}</h1>
<p class="meta">${escapeHtml(book.name)} · ${n} / ${book.pages.length} · v${escapeHtml(book.version)}</p>
<p>${escapeHtml(page.text)}</p>
<img src="../pictures/${pad(n)}.png" alt="">
</article></body></html>
`;
}

function activityHtml(book: SampleBook, identifier: string, title: string): string {
  // The links climb two folders to the stylesheet and one to the script, matching
  // activities/<identifier>/index.html. Moving the entry in bookEntries breaks both.
  return `<!doctype html>
<html lang="${book.language}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="../../styles/page.css"></head>
<body class="activity" data-sco="${escapeHtml(identifier)}" data-isbn="${escapeHtml(book.isbn)}"
 data-scorm-version="${escapeHtml(scormVersionOf(book) ?? '1.2')}">
<h1>${escapeHtml(title)}</h1>
<p id="api-status">…</p>
<p><label>Score <input id="score" type="number" min="0" max="100" value="80"></label></p>
<p><button id="complete" type="button">Complete</button><button id="finish" type="button">Finish</button></p>
<pre id="log"></pre>
<script src="../scorm-activity.js"></script>
</body></html>
`;
}

/**
 * Entry names are relative to the resource's own folder, so the same list serves a separate
 * resource zip and, with a prefix, the full book package.
 */
export function resourceEntries(book: SampleBook, resource: SampleResource): ZipEntryInput[] {
  const info = {
    book: book.quib,
    id: resource.id,
    name: resource.name,
    title: resource.title,
    version: resource.version,
  };
  return [
    {
      name: 'index.html',
      data: `<!doctype html>
<html lang="${book.language}"><head><meta charset="utf-8"><title>${escapeHtml(resource.title)}</title></head>
<body data-resource="${escapeHtml(resource.name)}" data-version="${escapeHtml(resource.version)}"
 style="font-family:system-ui,sans-serif;padding:1.5rem">
<h1>${escapeHtml(resource.title)}</h1>
<p>${escapeHtml(book.name)} · ${escapeHtml(resource.units.map((u) => u.name).join(', '))} · v${escapeHtml(resource.version)}</p>
</body></html>
`,
    },
    { name: 'resource.json', data: JSON.stringify(info, null, 2) },
  ];
}

/** The entries of a book archive; the full package of a book adds its resources. */
export function bookEntries(book: SampleBook, variant: 'light' | 'full', assets: BrowserAssets): ZipEntryInput[] {
  const json = bookJson(book);
  const entries: ZipEntryInput[] = [
    { name: 'book.json', data: JSON.stringify(json, null, 2) },
    { name: 'styles/page.css', data: PAGE_CSS },
  ];
  book.pages.forEach((_, i) => {
    entries.push({ name: `pages/${pad(i + 1)}.html`, data: pageHtml(book, i) });
    // PNG data is already compressed, so deflating it again would cost time for almost no gain.
    entries.push({ name: `pictures/${pad(i + 1)}.png`, data: pagePicturePng(book.colour, i), compress: false });
  });
  if (book.scorm) {
    entries.push({ name: 'activities/scorm-activity.js', data: assets.activityJs });
    for (const unit of book.scorm.units) {
      for (const a of unit.activities)
        entries.push({
          name: `activities/${a.identifier}/index.html`,
          data: activityHtml(book, a.identifier, a.title),
        });
    }
  }
  if (isTramark(book.type)) {
    entries.push({
      name: 'data/config.json',
      data: JSON.stringify({ quib: book.quib, title: book.name, version: book.version }),
    });
    // Reuses the page list of book.json, so the two cannot disagree.
    entries.push({ name: 'data/indice.json', data: JSON.stringify(json.pages) });
  }
  const folder = resourcesFolderOf(book.type);
  if (variant === 'full' && folder) {
    for (const r of book.resources) {
      // The name follows the folder directly, so the folder text must end with a slash. An empty
      // folder skips the resources altogether.
      for (const e of resourceEntries(book, r)) entries.push({ ...e, name: `${folder}${r.name}/${e.name}` });
    }
  }
  // Applied last, so a book's own files can replace any generated entry, even book.json.
  return withFiles(entries, book.files);
}

export function bookCover(book: SampleBook): Buffer {
  return coverPng(book.colour);
}

/** The book's SCORM manifest as the backend gives it, or null for a book without one. */
export function bookManifest(book: SampleBook): Record<string, unknown> | null {
  // Units are keyed by position from "1", but activity lists by the unit's identifier. For 901,
  // units "1" and "2" hold identifiers 10 and 20, and the lists sit under "10" and "20". Two units
  // with one identifier would overwrite each other's list.
  if (!book.scorm) return null;
  const units: Record<string, unknown> = {};
  const activities: Record<string, Record<string, unknown>> = {};
  book.scorm.units.forEach((unit, i) => {
    units[String(i + 1)] = {
      identifier: unit.identifier,
      title: unit.title,
      url: '',
      identifierref: '',
      isvisible: 1,
      unit_order: i + 1,
    };
    const list: Record<string, unknown> = {};
    unit.activities.forEach((a, j) => {
      // The url must match the entry name that bookEntries gives the activity. JavaScript orders
      // number-like keys by value, so unit_order states the sequence explicitly.
      list[String(j + 1)] = {
        identifier: a.identifier,
        title: a.title,
        url: `activities/${a.identifier}/index.html`,
        identifierref: `RES-${a.identifier}`,
        isvisible: 1,
        unit_order: j + 1,
        identifier_parent: unit.identifier,
      };
    });
    activities[unit.identifier] = list;
  });
  // Gives the version text unshortened, unlike scormVersion in book.json.
  return { version: book.scorm.version, units, activities: { units: activities } };
}
