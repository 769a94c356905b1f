// The built Italian page in real Chromium, with a stand-in for what the desktop host
// exposes before the page loads: it starts, names itself, loads its fonts and
// translations, hands `appLoaded` to the host, and logs no error.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLATION } from '../../src/environments/installation.generated';
import { openWithHost, servePage } from '../startup/host-stand-in';
import { launchTestChromium, type TestBrowser } from '../support/chromium';
import { BUILT_PAGE } from '../setup/built-page';

describe('the built page in Chromium', () => {
  let chromium: TestBrowser;
  let site: { url: string; close(): Promise<void> };
  let browser: Browser;
  let home: string;
  let url: string;

  beforeAll(async () => {
    chromium = await launchTestChromium('korvel-page-');
    // The parentheses are required: without them a statement starting with a brace would parse as
    // a block, not as an assignment to the outer variables.
    ({ browser, home } = chromium);
    site = await servePage(BUILT_PAGE);
    url = site.url;
  });

  afterAll(async () => {
    // Both are optional because a failed beforeAll may leave either one unset.
    await chromium?.close();
    await site?.close();
  });

  it('starts, loads its fonts and texts, and tells the host it has loaded', async () => {
    // The start-up reads the device id and opens the database: the host's own plugin classes answer.
    const host = await openWithHost(browser, join(home, 'host'));
    const page = host.page;
    // Requests to the Italian backend's origin get an empty 204, so the start needs no network
    // there and these answers stay below the 400 that counts as a problem.
    await host.context.route(`${new URL(INSTALLATION.italy.baseUrl).origin}/**`, (route) =>
      route.fulfill({ status: 204 }),
    );
    // Filled by the three listeners below, which are attached before the navigation so that early
    // failures are caught too.
    const problems: string[] = [];
    page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    page.on('pageerror', (error) => problems.push(String(error)));
    page.on(
      'response',
      (response) => response.status() >= 400 && problems.push(`${response.status()} ${response.url()}`),
    );
    // An init script runs before the page's own scripts, so hostIpc is already there when the
    // application starts. Sends are recorded with their time in milliseconds since the navigation
    // began; the listener methods do nothing, so no host message ever arrives.
    await page.addInitScript(() => {
      const sent: unknown[] = [];
      Object.assign(window, {
        __sent: sent,
        hostIpc: {
          hostIpcSend: (channel: string, ...args: unknown[]) => sent.push({ channel, args, at: performance.now() }),
          hostIpcOn: () => undefined,
          hostIpcOnce: () => undefined,
          hostIpcRemoveAllListeners: () => undefined,
        },
      });
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __sent: { channel: string }[] }).__sent.some((m) => m.channel === 'appLoaded'),
      null,
      { timeout: 10_000 },
    );
    const facts = await page.evaluate(async () => {
      await document.fonts.ready;
      // A browser fetches a declared font only when something uses it, so both are requested here;
      // otherwise the checks below could answer false for a font that works.
      await Promise.all([
        document.fonts.load('16px icon-font', '\uE918'),
        document.fonts.load('900 16px "Font Awesome 6 Free"', '\uf0ac'),
      ]);
      return {
        sent: (window as unknown as { __sent: { channel: string; args: unknown[]; at: number }[] }).__sent,
        title: document.title,
        lang: document.documentElement.lang,
        iconFont: document.fonts.check('16px icon-font', '\uE918'),
        fontAwesome: document.fonts.check('900 16px "Font Awesome 6 Free"', '\uf0ac'),
        selected: localStorage.getItem('languageIT'),
        // Styles that the free icon set lacks fall back to its solid glyphs.
        lightIcon: (() => {
          // The icon has to be in the document before its computed style and its ::before glyph
          // can be read.
          const icon = document.createElement('i');
          icon.className = 'fa-light fa-house';
          document.body.append(icon);
          const style = getComputedStyle(icon);
          return `${style.fontFamily} ${style.fontWeight} ${getComputedStyle(icon, '::before').content}`;
        })(),
      };
    });
    // The whole list is compared, so an extra, missing or reordered message fails; the times vary
    // and are left out.
    expect(facts.sent.map(({ channel, args }) => ({ channel, args }))).toEqual([
      { channel: 'checking-for-updates', args: [] },
      { channel: 'appLoaded', args: [{ appName: 'Tessary' }] },
    ]);
    // Index 1 is appLoaded, as the comparison above has established. Sent at 1200 ms it passes, at
    // 800 ms it fails.
    expect(facts.sent[1].at).toBeGreaterThanOrEqual(1000);
    expect(facts).toMatchObject({ title: 'Tessary', lang: 'it', iconFont: true, fontAwesome: true, selected: 'IT' });
    expect(facts.lightIcon).toBe('"Font Awesome 6 Free" 900 "\uf015"');
    // Checked after the font loads, so a font answered with 404 shows up here as its status and
    // URL.
    expect(problems).toEqual([]);
    await host.close();
  });
});
