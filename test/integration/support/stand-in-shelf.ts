// The Italian edition built with a stand-in page behind "bookshelf", in the compiled host
// (a process of its own) with HOME in a temporary folder, signed in as the Italian pupil in
// English: the rig of the tests that drive one library panel on a page of their own.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SampleBackend } from '../../../tools/sample-backend/server.js';
import { createFixtureApp, REPOSITORY, type FixtureApp } from '../../host/support/fixture-app.js';
import { SignInHost } from '../../sign-in/support/sign-in-rig.js';
import { buildItalianEdition } from './edition-build.js';
import { compileHost, launchHost, type CompiledHost, type HostProcess } from './host-process.js';

export interface StandInShelfOptions {
  /** Names the temporary folders. */
  name: string;
  backend: SampleBackend;
  /** The stand-in page: its module under src/app/bookshelf/ (no extension) and its component class. */
  harness: { module: string; component: string };
  /** What shows once the stand-in page has started. */
  ready: string;
}

export interface StandInShelf {
  host: HostProcess;
  page: SignInHost;
  fixture: FixtureApp;
  /** Quits the host and removes every folder of the rig (the backend is the caller's). */
  dispose(): Promise<void>;
}

export async function startStandInShelf({ name, backend, harness, ready }: StandInShelfOptions): Promise<StandInShelf> {
  const root = mkdtempSync(join(tmpdir(), `korvel-${name}-`));
  let compiled: CompiledHost | undefined;
  let fixture: FixtureApp | undefined;
  let host: HostProcess | undefined;
  const dispose = async () => {
    await host?.quit();
    compiled?.remove();
    fixture?.remove();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    compiled = compileHost(name);
    const built = buildItalianEdition({
      settings: { KORVEL_ITALY_BASE_URL: backend.baseUrl },
      outputPath: join(root, 'page'),
      files: {
        'src/app/bookshelf/bookshelf.routes.ts': `import { Routes } from '@angular/router';
import { ${harness.component} } from './${harness.module}';

export const BOOKSHELF_ROUTES: Routes = [{ path: '', component: ${harness.component} }];
`,
      },
    });
    fixture = createFixtureApp();
    cpSync(built, join(fixture.appPath, 'app'), { recursive: true });
    cpSync(join(REPOSITORY, 'build', 'icons'), join(fixture.appPath, 'build', 'icons'), { recursive: true });
    host = launchHost({ host: compiled, appPath: fixture.appPath, home: fixture.home });
    await host.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
    const page = new SignInHost(host, 'italy');
    await page.waitFor('korvel-auth #login-username', 60_000);
    await page.viewport(1280, 860);
    await page.chooseEnglish();
    await page.submit('studente@korvel.test', 'korvel123');
    await page.waitFor(ready, 30_000);
    return { host, page, fixture, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}
