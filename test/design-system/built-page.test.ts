// The page as the build ships it: the design system is defined, and its theme set up, before
// the root module starts; its reactive properties work as the Angular build compiles them;
// the global style sheet carries the tokens and the icon font.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium, type TestBrowser } from '../support/chromium';
import { BUILT_PAGE } from '../setup/built-page';
import { serveFiles } from './support/harness';

/**
 * Keys are extensions with the dot, as extname returns them; a file whose extension is missing
 * here is served as application/octet-stream. The '.js' entry is essential, because browsers
 * refuse a module script that arrives without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

let chromium: TestBrowser;
let browser: Browser;
let origin: string;
/**
 * Assigned last in beforeAll, so it is still undefined when an earlier step of the setup throws.
 */
let close: () => Promise<void>;

/**
 * Lists files recursively, with the path walked so far carried in prefix. The separator is a
 * forward slash on every platform because the results become URL paths: index.html beside
 * media/a.woff2 gives ['index.html', 'media/a.woff2']. One level of flat() is enough, since each
 * nested call already returns a flat list.
 */
async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map(async (entry) =>
      entry.isDirectory() ? listFiles(join(folder, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
    ),
  );
  return nested.flat();
}

beforeAll(async () => {
  const served = BUILT_PAGE;
  const files = new Map<string, { type: string; body: Buffer }>();
  for (const file of await listFiles(served)) {
    files.set(`/${file}`, {
      type: TYPES[extname(file)] ?? 'application/octet-stream',
      body: await readFile(join(served, file)),
    });
  }
  // A visit to the bare origin gets the same entry as /index.html. The assertion checks nothing at
  // run time, so the build folder must have an index.html at its top level.
  files.set('/', files.get('/index.html')!);
  const server = await serveFiles(files);
  origin = `http://127.0.0.1:${server.port}`;
  chromium = await launchTestChromium('korvel-ds-home-');
  browser = chromium.browser;
  close = () => new Promise<void>((done) => server.server.close(() => done()));
}, 240_000);

afterAll(async () => {
  // The browser goes first so that its connections are gone when the server closes, as the close
  // callback waits for open connections to end. The optional calls keep a failed setup from
  // raising a second error here.
  await chromium?.close();
  await close?.();
});

/**
 * Filled in by a script inside the page and copied out through evaluate, so it may hold plain data
 * only. atRootStart stays null until the root element is seen with its ng-version attribute.
 */
interface StartRecord {
  definitions: Array<{ name: string; rootStarted: boolean }>;
  atRootStart: { defined: boolean[]; icons: number; config: unknown } | null;
}

/**
 * Gives each test a context of its own, which the test must close. It returns only once the root
 * element has its ng-version attribute, and by then the observer below has filled in atRootStart.
 */
async function openBuiltPage(): Promise<Page> {
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  // Runs before any script of the page.
  await page.addInitScript(() => {
    // The names are spelled out inside the callback because it is sent to the page as source text
    // and cannot see variables of this module.
    const names = ['vx-button', 'vx-card', 'vx-badge', 'vx-icon'];
    const record: StartRecord = { definitions: [], atRootStart: null };
    (window as unknown as { startRecord: StartRecord }).startRecord = record;
    // Angular writes ng-version on the host element of the root component when it creates it,
    // which makes the attribute a usable sign that the root has started.
    const rootStarted = () => document.querySelector('[ng-version]') !== null;
    // Bound because the native method throws when it is called without the registry as its
    // receiver.
    const define = customElements.define.bind(customElements);
    customElements.define = (name, constructor, options) => {
      // Recorded before the real call, so the entry describes the moment of definition and is kept
      // even if define throws.
      if (name.startsWith('vx-')) record.definitions.push({ name, rootStarted: rootStarted() });
      define(name, constructor, options);
    };
    // Watches the document itself, since the root element need not exist yet when this script
    // runs. The guard in the callback keeps the first snapshot; later changes of the attribute do
    // not overwrite it.
    new MutationObserver(() => {
      if (record.atRootStart || !rootStarted()) return;
      record.atRootStart = {
        defined: names.map((name) => customElements.get(name) !== undefined),
        icons: Object.keys(window.VXDS?.icons ?? {}).length,
        config: window.VXDSConfig?.config,
      };
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['ng-version'] });
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.querySelector('[ng-version]') !== null);
  return page;
}

describe('built page', () => {
  it('defines the four elements in order and sets up the theme before the root module starts', async () => {
    const page = await openBuiltPage();
    const record = await page.evaluate(() => (window as unknown as { startRecord: StartRecord }).startRecord);
    // Comparing the whole list fixes the order and the number of definitions as well as their
    // timing: a fifth vx- element or a second define call would fail here.
    expect(record.definitions).toEqual(
      ['vx-button', 'vx-card', 'vx-badge', 'vx-icon'].map((name) => ({ name, rootStarted: false })),
    );
    // The icon count is exact, so it has to change together with the set of icons the page
    // registers at startup.
    expect(record.atRootStart).toEqual({
      defined: [true, true, true, true],
      icons: 49,
      config: { avatar: { shape: 'circle', badgeGapWidth: 2 } },
    });
    await page.context().close();
  });

  it('compiles the elements so that their properties react, and gives them the theme tokens', async () => {
    const page = await openBuiltPage();
    const seen = await page.evaluate(async () => {
      type Reactive = HTMLElement & Record<string, unknown> & { updateComplete: Promise<unknown> };
      const host = document.createElement('div');
      host.innerHTML = '<vx-button>Go</vx-button><vx-badge>5</vx-badge><vx-icon></vx-icon>';
      document.body.append(host);
      const [button, badge, icon] = [...host.children] as Reactive[];
      // Set as properties, not attributes: the attributes read below appear only if the accessors
      // run and reflect. A compiled class field that shadowed an accessor would leave them absent.
      Object.assign(button, { variant: 'primary', disabled: true });
      Object.assign(badge, { variant: 'success', emphasis: 'bold' });
      icon.name = 'search';
      // Rendering is asynchronous, so attributes and shadow content are read only after each
      // element has finished its update.
      await Promise.all([button.updateComplete, badge.updateComplete, icon.updateComplete]);
      return {
        button: [button.getAttribute('variant'), button.hasAttribute('disabled'), button.tabIndex],
        badge: [badge.getAttribute('variant'), badge.hasAttribute('round'), getComputedStyle(badge).backgroundColor],
        icon: [icon.getAttribute('name'), icon.shadowRoot!.querySelector('path')?.getAttribute('fill') ?? null],
      };
    });
    // The computed colour is the resolved value of a token, so a missing token style sheet shows
    // up here even when the attributes are right.
    expect(seen).toEqual({
      button: ['primary', true, -1],
      badge: ['success', true, 'rgb(29, 122, 69)'],
      icon: ['search', 'var(--vx-icon-fill-default)'],
    });
    await page.context().close();
  });

  it('draws Font Awesome icons from the free font, paid styles falling back to the closest free style', async () => {
    const page = await openBuiltPage();
    const glyphs = await page.evaluate(async () => {
      const host = document.createElement('div');
      host.innerHTML = [
        'fa-solid fa-xmark',
        'fa-regular fa-star',
        'fa-light fa-star',
        'fa-light fa-magnifying-glass',
        'fa-thin fa-bookmark',
        'fa-duotone fa-star',
        'fa-regular fa-magnifying-glass',
        'fa-brands fa-github',
      ]
        .map((classes) => `<i class="${classes}" style="font-size: 32px"></i>`)
        .join('');
      document.body.append(host);
      await document.fonts.ready;
      // Browsers fetch a font face only when it is needed, so each face is requested explicitly
      // with a character it contains. Without this the check of loaded faces below would depend on
      // timing.
      await Promise.all([
        document.fonts.load('900 32px "Font Awesome 6 Free"', '\uf00d'),
        document.fonts.load('400 32px "Font Awesome 6 Free"', '\uf005'),
        document.fonts.load('400 32px "Font Awesome 6 Brands"', '\uf09b'),
      ]);
      return [...host.children].map((glyph) => {
        const style = getComputedStyle(glyph);
        // Quotes are stripped from the family name so the comparison does not depend on how the
        // browser serialises it. A class without a glyph rule leaves the ::before content at none,
        // which makes drawn false.
        return {
          classes: glyph.className,
          family: style.fontFamily.replaceAll('"', ''),
          weight: style.fontWeight,
          drawn: getComputedStyle(glyph, '::before').content !== 'none' && glyph.getBoundingClientRect().width > 0,
        };
      });
    });
    // The fallback depends on the icon as well as the style: fa-light gives weight 400 for the
    // star but 900 for the magnifying glass, which the free font has only in solid. Even
    // fa-regular ends at 900 for that icon.
    expect(glyphs).toEqual([
      { classes: 'fa-solid fa-xmark', family: 'Font Awesome 6 Free', weight: '900', drawn: true },
      { classes: 'fa-regular fa-star', family: 'Font Awesome 6 Free', weight: '400', drawn: true },
      { classes: 'fa-light fa-star', family: 'Font Awesome 6 Free', weight: '400', drawn: true },
      { classes: 'fa-light fa-magnifying-glass', family: 'Font Awesome 6 Free', weight: '900', drawn: true },
      { classes: 'fa-thin fa-bookmark', family: 'Font Awesome 6 Free', weight: '400', drawn: true },
      { classes: 'fa-duotone fa-star', family: 'Font Awesome 6 Free', weight: '900', drawn: true },
      { classes: 'fa-regular fa-magnifying-glass', family: 'Font Awesome 6 Free', weight: '900', drawn: true },
      { classes: 'fa-brands fa-github', family: 'Font Awesome 6 Brands', weight: '400', drawn: true },
    ]);
    // Computed styles name a family even when its file is missing, so this checks that the three
    // font files really arrived.
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((font) => font.status === 'loaded')
        .map((font) => `${font.family.replaceAll('"', '')} ${font.weight}`)
        .sort(),
    );
    expect(loaded).toEqual(
      expect.arrayContaining(['Font Awesome 6 Brands 400', 'Font Awesome 6 Free 400', 'Font Awesome 6 Free 900']),
    );
    await page.context().close();
  });
});
