// Temporary application folders and home folders for host tests: the application's own
// configuration, translations and splash page, with a small web application of the
// test's choosing in `app/`.

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, three folders up, so the working directory of the test
 * run doesn't matter; moving this file to another depth breaks it.
 */
export const REPOSITORY = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Both folders sit under one temporary base, and `remove` deletes them together, so end the hosts
 * using them first.
 */
export interface FixtureApp {
  appPath: string;
  home: string;
  remove(): void;
}

/** A fixture page that reports itself and sends `appLoaded` with `appName`. */
export function reportingPage(appName: string | null, delayMs = 100): string {
  // With null, `appLoaded` is sent with no second argument at all, not with an empty object.
  const payload = appName === null ? '' : JSON.stringify({ appName });
  // The report waits for `load` so that `naturalWidth` is the decoded image's width (1), not the
  // 40 of the attribute. The `appLoaded` timer starts during parsing, so a short delay can fire
  // before the report.
  return `<!doctype html><html><head><meta charset="utf-8"><title>Fixture</title></head>
<body style="margin:0;font:20px sans-serif;background:#eef3f8"><h1 id="h">Fixture application page</h1><img id="img" src="/pixel.png" width="40" height="40">
<script>
  addEventListener('load', () => {
    const image = document.getElementById('img');
    const report = { origin: location.origin, href: location.href, hostIpc: typeof window.hostIpc, keys: Object.keys(window.hostIpc || {}), imageWidth: image.naturalWidth };
    window.hostIpc.hostIpcSend('fixture-report', report);
  });
  setTimeout(() => window.hostIpc.hostIpcSend('appLoaded'${payload ? ', ' + payload : ''}), ${delayMs});
</script></body></html>`;
}

export function createFixtureApp(files: Record<string, string | Buffer> = {}): FixtureApp {
  const base = mkdtempSync(join(tmpdir(), 'korvel-host-'));
  const appPath = join(base, 'application');
  const home = join(base, 'home');
  mkdirSync(join(appPath, 'build', 'src'), { recursive: true });
  mkdirSync(home, { recursive: true });
  cpSync(join(REPOSITORY, 'assets'), join(appPath, 'assets'), { recursive: true });
  cpSync(join(REPOSITORY, 'build', 'src', 'desktop-config.json'), join(appPath, 'build', 'src', 'desktop-config.json'));
  // host-chromium.test.ts expects the profile under folders named like this `productName`; change
  // both together.
  writeFileSync(
    join(appPath, 'package.json'),
    JSON.stringify({ name: 'korvel', productName: 'Bravella +', version: '0.7.1' }),
  );
  // Paths are relative to `appPath`. Written last, an entry can replace a copied file such as
  // `assets/splash-screen.html`.
  for (const [path, content] of Object.entries(files)) {
    const target = join(appPath, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  }
  return {
    appPath,
    home,
    // `force` lets a repeated call pass; the retries wait out files still briefly in use.
    remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

/** A 1 x 1 red PNG. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
