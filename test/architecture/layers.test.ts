// The layers hold by check, not by habit. Every import of every source file is read
// and resolved; a rule names the files it governs and the imports they may not make.
// The platform layer knows nothing of the plugins, the plugins know the platform only by
// its interface, only the Chromium implementation drives the browser, the shared
// contracts depend on neither side, and the page reaches host code only from its test
// support. The page stands in layers too: `core` at the bottom (with `core/host/`, its
// only way to the host), `library` on it, `reader` and `auth` on the library, the screens
// (`bookshelf`) on top; `design-system` holds the screens' elements and, like the shared
// contracts, stands on nothing of the page. Test files may cross (they assemble the layers on purpose),
// but no code that runs in the product leans on test support.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SCANNED = ['build/src', 'src', 'tools', 'test', 'bench'];
const SOURCE = /\.(?:ts|mts|mjs|js)$/;

/** Every module specifier of a source text: static, re-exporting, side-effect and dynamic imports. */
export function importsOf(text: string): string[] {
  const found: string[] = [];
  const forms = [
    /^\s*(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/gm,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const form of forms) for (const m of text.matchAll(form)) found.push(m[1]!);
  return found;
}

interface Import {
  /** The importing file, relative to the repository, with "/" separators. */
  file: string;
  specifier: string;
  /** The imported file relative to the repository (extension as written), or none for a package. */
  target: string | undefined;
}

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, folder), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function allImports(): Import[] {
  const files = [...new Set(SCANNED.flatMap((folder) => sourceFiles(folder)))];
  return files.flatMap((file) =>
    importsOf(readFileSync(join(ROOT, file), 'utf8')).map((specifier) => ({
      file,
      specifier,
      target: specifier.startsWith('.')
        ? relative(ROOT, resolve(ROOT, dirname(file), specifier))
            .split(sep)
            .join('/')
        : undefined,
    })),
  );
}

// An import names its file with or without the extension.
const isTestFile = (file: string) => /\.(?:test|spec|rig)(?:\.[mc]?[jt]s)?$/.test(file) || file.includes('/testing/');
const isPageCode = (file: string) => file.startsWith('src/') && !file.startsWith('src/shared/');

/** The page's areas, lowest first, and the areas each one's product code may import. */
const PAGE_AREAS: Record<string, readonly string[]> = {
  core: ['core'],
  'design-system': ['design-system'],
  library: ['library', 'core'],
  reader: ['reader', 'library', 'core'],
  auth: ['auth', 'library', 'core'],
  bookshelf: ['bookshelf', 'reader', 'auth', 'library', 'core', 'design-system'],
};
/** The page area of a file; the application's own start files above every area count as "app". */
const areaOf = (file: string | undefined) => {
  if (!file?.startsWith('src/app/')) return undefined;
  return /^src\/app\/([^/]+)\//.exec(file)?.[1] ?? 'app';
};

/** A rule for the product code of one page area: it imports only the areas it may. */
function pageArea(area: string): Rule {
  const may = PAGE_AREAS[area]!;
  return {
    rule: `src/app/${area}/ imports no area of the page but ${may.join(', ')}`,
    governs: (file) => areaOf(file) === area && !isTestFile(file),
    refuses: ({ target }) => {
      const imported = areaOf(target);
      return imported !== undefined && !may.includes(imported);
    },
  };
}

interface Rule {
  rule: string;
  governs: (file: string) => boolean;
  refuses: (imported: Import) => boolean;
}

const RULES: Rule[] = [
  {
    rule: 'build/src/platform/ imports nothing from build/src/plugins/',
    governs: (file) => file.startsWith('build/src/platform/') && !isTestFile(file),
    refuses: ({ target }) => target?.startsWith('build/src/plugins/') ?? false,
  },
  {
    rule: 'build/src/plugins/ imports nothing from build/src/platform/chromium/',
    governs: (file) => file.startsWith('build/src/plugins/') && !isTestFile(file),
    refuses: ({ target }) => target?.startsWith('build/src/platform/chromium/') ?? false,
  },
  {
    rule: 'only build/src/platform/chromium/ of the host drives the browser (puppeteer-core)',
    governs: (file) =>
      file.startsWith('build/src/') && !file.startsWith('build/src/platform/chromium/') && !isTestFile(file),
    refuses: ({ specifier }) => /^puppeteer-core(\/|$)/.test(specifier),
  },
  {
    rule: 'the host needs no test tool to run (playwright-core drives the tests only)',
    governs: (file) => file.startsWith('build/src/') && !isTestFile(file),
    refuses: ({ specifier }) => /^playwright-core(\/|$)/.test(specifier),
  },
  {
    rule: 'page code imports nothing from build/ outside its test support (testing/ folders)',
    governs: (file) => isPageCode(file) && !file.includes('/testing/'),
    refuses: ({ target }) => target?.startsWith('build/') ?? false,
  },
  {
    rule: 'src/shared/ imports nothing but src/shared/',
    governs: (file) => file.startsWith('src/shared/'),
    refuses: ({ target }) => target === undefined || !target.startsWith('src/shared/'),
  },
  ...Object.keys(PAGE_AREAS).map(pageArea),
  {
    rule: 'the screens reach stored data through the library, never a repository of core/database/',
    governs: (file) => areaOf(file) === 'bookshelf' && !isTestFile(file),
    refuses: ({ target }) => target?.startsWith('src/app/core/database/repositories/') ?? false,
  },
  {
    rule: 'page code that runs in the product imports no test support (testing/ folders, rigs)',
    governs: (file) => isPageCode(file) && !isTestFile(file),
    refuses: ({ target }) => target !== undefined && isTestFile(target),
  },
];

describe('the import reader', () => {
  it.each([
    ["import { a } from './a.js';", ['./a.js']],
    ["import type { A } from '../types.js';", ['../types.js']],
    ["import x, { y } from 'pkg';", ['pkg']],
    ["import * as ns from './ns';", ['./ns']],
    ['export { a } from \'./a.js\';\nexport * from "./b.js";', ['./a.js', './b.js']],
    ["import {\n  a,\n  type B,\n} from './multi.js';", ['./multi.js']],
    ["import './side-effect';", ['./side-effect']],
    ["const m = await import('./lazy.js');", ['./lazy.js']],
    ["loadChildren: () => import('./auth/auth.routes').then((m) => m.routes)", ['./auth/auth.routes']],
    ["// a line that says import { x } from './nowhere' is no import", []],
  ])('reads %j', (text, specifiers) => {
    expect(importsOf(text)).toEqual(specifiers);
  });
});

describe('the layers', () => {
  const imports = allImports();

  it('reads the imports of the whole tree', () => {
    expect(
      imports.some(({ file, target }) => file === 'build/src/setup.ts' && target?.startsWith('build/src/plugins/')),
    ).toBe(true);
  });

  it.each(RULES)('$rule', ({ governs, refuses }) => {
    const crossings = imports.filter((imported) => governs(imported.file) && refuses(imported));
    expect(crossings.map(({ file, specifier }) => `${file} imports ${specifier}`)).toEqual([]);
  });
});
