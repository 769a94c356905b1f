// The sign-in screens of one edition in the real host (compiled, in a process of its own)
// on headless Chromium, HOME in a temporary folder, against the sample backend on a free
// port: the edition is built for the test with that backend's address and a short HTTP
// time-out. Outside addresses that the host hands to the system browser land in a file
// (a stand-in `xdg-open` on the host's PATH), so a test can read what was opened.

import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  startSampleBackend,
  type SampleBackend,
  type SampleBackendOptions,
} from '../../../tools/sample-backend/server.js';
import { createFixtureApp, REPOSITORY, type FixtureApp } from '../../host/support/fixture-app.js';
import { buildEdition, type Edition } from '../../integration/support/edition-build.js';
import {
  compileHost,
  launchHost,
  type CompiledHost,
  type HostProcess,
} from '../../integration/support/host-process.js';

/** The built page waits this long for the backend's answer to a login. */
export const TEST_HTTP_TIMEOUT_MS = 6000;

/** The outside addresses the editions are built with, so a test can tell which link it opened. */
export const OUTSIDE = {
  accountPortalUrl: 'https://account.korvel.test',
  publisherSiteUrl: 'https://publisher.korvel.test',
  contactUrl: 'https://publisher.korvel.test/contact',
  helpDeskUrl: 'https://help.korvel.test',
};

export const DATABASE_FILES: Record<Edition, string> = {
  italy: 'korvel_it_dbSQLite.db',
  spain: 'korvel_es_dbSQLite.db',
  orbel: 'korvel_pl_dbSQLite.db',
};

const FAKE_OPENER = `#!/bin/sh
printf '%s\\n' "$1" >> "$KORVEL_TEST_OPENED"
`;

export interface SignInRig {
  edition: Edition;
  /** The backend the edition was built for; a new one on the same address after `withBackendStopped`. */
  readonly backend: SampleBackend;
  /** Runs `work` while nothing answers at the backend's address, then starts a fresh backend there. */
  withBackendStopped<T>(work: () => Promise<T>): Promise<T>;
  /** One installation: the application folder and its home, kept across host starts. */
  installation(): Installation;
  dispose(): Promise<void>;
}

export interface Installation {
  fixture: FixtureApp;
  /** Starts the host on this installation and waits for the sign-in page; the host's plugin calls traced if asked. */
  start(options?: { recordPluginCalls?: boolean }): Promise<SignInHost>;
  /** Rows of the installation's database (read while no host writes). */
  rows(statement: string): Record<string, unknown>[];
  /** The outside addresses handed to the system browser so far. */
  opened(): string[];
}

/**
 * `settings`: further installation values of the edition's build, as their variables;
 * `catalogue`: what the sample backend starts with (its sample catalogue unless told).
 */
export async function createSignInRig(
  edition: Edition,
  settings: Record<string, string> = {},
  catalogue: SampleBackendOptions['catalogue'] = 'sample',
): Promise<SignInRig> {
  const root = mkdtempSync(join(tmpdir(), `korvel-sign-in-${edition}-`));
  const options = { defaultEdition: edition, secret: `sign-in-${edition}`, catalogue };
  let backend = await startSampleBackend({ port: 0, ...options });
  let compiled: CompiledHost | undefined;
  const fixtures: FixtureApp[] = [];
  const hosts: HostProcess[] = [];
  const prefix = `KORVEL_${edition.toUpperCase()}`;
  try {
    compiled = compileHost(`sign-in-${edition}`);
    const page = buildEdition(edition, {
      settings: {
        [`${prefix}_BASE_URL`]: backend.baseUrl,
        [`${prefix}_ACCOUNT_PORTAL_URL`]: OUTSIDE.accountPortalUrl,
        [`${prefix}_PUBLISHER_SITE_URL`]: OUTSIDE.publisherSiteUrl,
        [`${prefix}_CONTACT_URL`]: OUTSIDE.contactUrl,
        [`${prefix}_HELP_DESK_URL`]: OUTSIDE.helpDeskUrl,
        ...settings,
      },
      outputPath: join(root, 'page'),
      httpTimeoutMs: TEST_HTTP_TIMEOUT_MS,
    });
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), FAKE_OPENER);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const host = compiled;

    const installation = (): Installation => {
      const fixture = createFixtureApp();
      cpSync(page, join(fixture.appPath, 'app'), { recursive: true });
      cpSync(join(REPOSITORY, 'build', 'icons'), join(fixture.appPath, 'build', 'icons'), { recursive: true });
      fixtures.push(fixture);
      const openedFile = join(fixture.home, 'opened.txt');
      return {
        fixture,
        async start({ recordPluginCalls = false } = {}) {
          const process = launchHost({
            host,
            appPath: fixture.appPath,
            home: fixture.home,
            recordPluginCalls,
            env: { PATH: `${bin}:${globalThis.process.env.PATH ?? ''}`, KORVEL_TEST_OPENED: openedFile },
          });
          hosts.push(process);
          // The hand-over: the main window shows once the page has started.
          await process.waitFor((entry) => entry.type === 'show' && entry.windowId === 2, 60_000);
          const signIn = new SignInHost(process, edition);
          await signIn.waitFor('korvel-auth #login-username, korvel-auth korvel-remembered-user', 60_000);
          return signIn;
        },
        rows(statement) {
          const file = new Database(join(fixture.home, 'Korvel', DATABASE_FILES[edition]), { readonly: true });
          try {
            return file.prepare(statement).all() as Record<string, unknown>[];
          } finally {
            file.close();
          }
        },
        opened: () => (existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : []),
      };
    };

    return {
      edition,
      get backend() {
        return backend;
      },
      async withBackendStopped(work) {
        const port = backend.port;
        await backend.stop();
        try {
          return await work();
        } finally {
          backend = await startSampleBackend({ port, ...options });
        }
      },
      installation,
      async dispose() {
        await Promise.all(hosts.map((process) => process.quit()));
        await backend.stop();
        compiled?.remove();
        for (const fixture of fixtures) fixture.remove();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await backend.stop();
    compiled?.remove();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
}

/** What a user does on the sign-in screens, and what they see. */
export class SignInHost {
  constructor(
    readonly process: HostProcess,
    readonly edition: Edition,
  ) {}

  /** Waits until the page shows `selector` (any of a list). */
  async waitFor(selector: string, timeoutMs = 20_000): Promise<void> {
    await this.process.evaluate(
      `new Promise((resolve, reject) => {
      const deadline = Date.now() + ${timeoutMs};
      const look = () => document.querySelector(${JSON.stringify(selector)}) ? resolve(true)
        : Date.now() > deadline ? reject(new Error('nothing shows ' + ${JSON.stringify(selector)} + ' at ' + location.pathname)) : setTimeout(look, 50);
      look();
    })`,
      timeoutMs + 5000,
    );
  }

  /** Waits until `selector` is gone from the page. */
  async waitForGone(selector: string, timeoutMs = 20_000): Promise<void> {
    await this.process.evaluate(
      `new Promise((resolve, reject) => {
      const deadline = Date.now() + ${timeoutMs};
      const look = () => !document.querySelector(${JSON.stringify(selector)}) ? resolve(true)
        : Date.now() > deadline ? reject(new Error(${JSON.stringify(selector)} + ' stays at ' + location.pathname)) : setTimeout(look, 50);
      look();
    })`,
      timeoutMs + 5000,
    );
  }

  locator(selector: string, action: string, ...args: unknown[]): Promise<any> {
    return this.process.command({ locator: selector, action, args });
  }

  fill(selector: string, value: string): Promise<void> {
    return this.locator(selector, 'fill', value);
  }

  click(selector: string): Promise<void> {
    return this.locator(selector, 'click', { timeout: 10_000 });
  }

  /** The trimmed texts of every element that matches. */
  texts(selector: string): Promise<string[]> {
    return this.process.evaluate(
      `Array.from(document.querySelectorAll(${JSON.stringify(selector)}), (e) => e.textContent.replace(/\\s+/g, ' ').trim())`,
    );
  }

  path(): Promise<string> {
    return this.process.evaluate('location.pathname');
  }

  /**
   * Waits until the form speaks English: a language chosen at an earlier start is applied once
   * its file has loaded, which may come after the form shows.
   */
  async waitForEnglish(timeoutMs = 20_000): Promise<void> {
    const label = englishText(this.edition, ['auth', 'login_button']);
    await this.process.evaluate(
      `new Promise((resolve, reject) => {
      const deadline = Date.now() + ${timeoutMs};
      const look = () => (document.querySelector('#login-submit-button')?.textContent ?? '').includes(${JSON.stringify(label)}) ? resolve(true)
        : Date.now() > deadline ? reject(new Error('the form is not in English')) : setTimeout(look, 50);
      look();
    })`,
      timeoutMs + 5000,
    );
  }

  /** Switches the page to English with the language selector of the sign-in header. */
  async chooseEnglish(): Promise<void> {
    await this.click('korvel-auth .language__icon-globe');
    await this.click('ion-popover .language__list-item:has-text("English")');
    await this.waitForGone('ion-popover .language__list-item');
  }

  /** Presses keys, one after another, on whatever holds the focus ("Shift+Tab" holds Shift). */
  async keys(...keys: string[]): Promise<void> {
    await this.process.command({ keys });
  }

  /** Types text key by key into whatever holds the focus. */
  async typeText(text: string): Promise<void> {
    await this.process.command({ typeText: text });
  }

  /** A description of the focused element: its tag and its class or label ("body" when nothing holds the focus). */
  focused(): Promise<string> {
    return this.process.evaluate(`(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return 'body';
      const label = e.getAttribute('aria-label');
      return e.localName + (label ? '[' + label + ']' : '.' + String(e.className).split(' ')[0]);
    })()`);
  }

  /** Types the login and presses the login button. */
  async submit(id: string, password: string): Promise<void> {
    await this.fill('#login-username', id);
    await this.fill('#password', password);
    await this.click('#login-submit-button button');
  }

  /**
   * Starts watching for an attempt's spinner, before the click that starts the attempt:
   * the page may check the connection first, so the spinner can appear some time after
   * the click, and a quick attempt may show it only briefly.
   */
  async watchAttempt(): Promise<void> {
    await this.process.evaluate(`(() => {
      const watch = { seen: false, since: Date.now() };
      const look = () => { if (document.querySelector('korvel-auth ion-spinner')) watch.seen = true; };
      watch.observer = new MutationObserver(look);
      watch.observer.observe(document, { subtree: true, childList: true });
      window.__korvelAttempt = watch;
      return true;
    })()`);
  }

  /**
   * Waits for the end of the watched attempt: its spinner came and went from every login
   * button, or none came within two seconds (an attempt the form ends by itself).
   */
  async attemptEnded(): Promise<void> {
    await this.process.evaluate(
      `new Promise((resolve, reject) => {
      const watch = window.__korvelAttempt ?? { seen: false, since: Date.now() };
      const deadline = Date.now() + 30000;
      const look = () => {
        const shown = !!document.querySelector('korvel-auth ion-spinner');
        if (shown) watch.seen = true;
        if ((watch.seen && !shown) || (!watch.seen && Date.now() - watch.since > 2000)) {
          watch.observer?.disconnect();
          resolve(true);
        } else if (Date.now() > deadline) reject(new Error('the sign-in attempt did not end'));
        else setTimeout(look, 25);
      };
      look();
    })`,
      35_000,
    );
  }

  async isDisabled(selector: string): Promise<boolean> {
    return this.locator(selector, 'isDisabled');
  }

  async viewport(width: number, height = 860): Promise<void> {
    await this.process.command({ viewport: { width, height } });
  }

  /** Saves a screenshot when the run asks for them (KORVEL_SCREENSHOTS names the folder). */
  async shot(name: string): Promise<void> {
    const folder = process.env.KORVEL_SCREENSHOTS;
    if (!folder) return;
    mkdirSync(folder, { recursive: true });
    // Colours and outlines fade in; the picture shows them settled.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await this.process.command({ screenshot: join(folder, `sign-in-${this.edition}-${name}.png`) });
  }

  quit(): Promise<number | null> {
    return this.process.quit();
  }
}

const EDITION_SECTION: Record<Edition, string> = { italy: 'it', spain: 'es', orbel: 'pl' };

/** An English text as the edition shows it: its own section of the shared file first. */
function englishText(edition: Edition, path: string[]): string {
  const file = JSON.parse(
    readFileSync(join(REPOSITORY, 'src', 'assets', 'common', 'i18n', 'EN.json'), 'utf8'),
  ) as Record<string, unknown>;
  const at = (tree: unknown): unknown =>
    path.reduce<unknown>(
      (node, key) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined),
      tree,
    );
  const text = at(file[EDITION_SECTION[edition]]) ?? at(file);
  if (typeof text !== 'string') throw new Error(`No English text at ${path.join('.')}`);
  return text;
}
