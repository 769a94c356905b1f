// A test page as the real host serves it from a fixture application: its script bundled
// from the sources with esbuild (class fields as the page's build compiles them, Angular
// compiled at load as in development), and the page that loads it.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The files of the fixture application's `app/` folder for the page whose entry is
 * `entry` (relative to the repository): "index.html" and the script `<name>.js`.
 */
export async function bundledPageFiles(entry, name, title) {
  const tsconfig = JSON.parse(readFileSync(join(repository, 'tsconfig.json'), 'utf8'));
  const result = await build({
    entryPoints: [join(repository, entry)],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
    tsconfigRaw: { compilerOptions: { ...tsconfig.compilerOptions, useDefineForClassFields: false } },
  });
  return {
    'app/index.html': `<!doctype html><meta charset="utf-8"><title>${title}</title><script type="module" src="/${name}.js"></script>`,
    [`app/${name}.js`]: result.outputFiles[0].text,
  };
}
