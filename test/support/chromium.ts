// Debian's Chromium for the browser tests: the switches every run uses and a launcher
// that keeps the browser's own files in a temporary HOME.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Switches that keep Chromium off the network except for what a test asks for. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

export interface TestBrowser {
  browser: Browser;
  home: string;
  /** Closes the browser, then removes its HOME. */
  close(): Promise<void>;
}

/** Launches headless Chromium with HOME in a new temporary folder. */
export async function launchTestChromium(prefix = 'korvel-chromium-'): Promise<TestBrowser> {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const removeHome = () => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  let browser: Browser;
  try {
    // A launch that fails has stopped its browser itself; only its HOME is left to remove.
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      headless: true,
      args: CHROMIUM_ARGS,
      env: { ...process.env, HOME: home },
    });
  } catch (error) {
    removeHome();
    throw error;
  }
  return {
    browser,
    home,
    close: async () => {
      await browser.close();
      removeHome();
    },
  };
}

/** Content types of the files the built page and the test pages serve. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
