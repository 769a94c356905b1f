// The transfer page as the real host serves it: its script bundled from the sources with
// esbuild (class fields as the page's build compiles them), and the page that loads it.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** The files of the fixture application's `app/` folder. */
export async function transferPageFiles() {
  const tsconfig = JSON.parse(readFileSync(join(repository, 'tsconfig.json'), 'utf8'));
  const result = await build({
    entryPoints: [join(repository, 'test', 'download', 'support', 'transfer-page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
    tsconfigRaw: { compilerOptions: { ...tsconfig.compilerOptions, useDefineForClassFields: false } },
  });
  return {
    'app/index.html':
      '<!doctype html><meta charset="utf-8"><title>Transfer</title><script type="module" src="/transfer-page.js"></script>',
    'app/transfer-page.js': result.outputFiles[0].text,
  };
}
