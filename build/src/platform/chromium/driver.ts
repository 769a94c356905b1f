// The DevTools protocol client of the layer: puppeteer-core, connected over the browser's
// private pipe. Only its connecting half is loaded, and only once the browser has been
// started, so that the browser's start and the client's loading overlap.

import type { Browser } from 'puppeteer-core';
import type { ChromiumProcess } from './chromium-process.js';

export type { Browser, CDPSession, Page, Target } from 'puppeteer-core';

type Driver = [
  typeof import('puppeteer-core/internal/puppeteer-core-browser.js'),
  typeof import('puppeteer-core/internal/node/PipeTransport.js'),
];
let driver: Promise<Driver> | undefined;

/** Starts loading the client (once); `connectOverPipe` waits for it. */
export function loadDriver(): Promise<Driver> {
  driver ??= Promise.all([
    import('puppeteer-core/internal/puppeteer-core-browser.js'),
    import('puppeteer-core/internal/node/PipeTransport.js'),
  ]);
  return driver;
}

/** Connects to the browser of `process`; fails when the browser ends or does not answer. */
export async function connectOverPipe(process: ChromiumProcess, timeoutMs: number): Promise<Browser> {
  const [{ connect }, { PipeTransport }] = await loadDriver();
  const transport = new PipeTransport(process.input, process.output);
  let timer: NodeJS.Timeout | undefined;
  const failure = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The browser did not answer within ${timeoutMs} ms`)), timeoutMs);
    void process.exited.then((code) =>
      reject(new Error(`The browser ended before it could be driven (exit ${String(code)})`)),
    );
  });
  try {
    // The connecting entry declares its own copy of the client's types.
    const browser = connect({
      transport,
      defaultViewport: null,
      networkEnabled: false,
      issuesEnabled: false,
    }) as unknown as Promise<Browser>;
    return await Promise.race([browser, failure]);
  } finally {
    clearTimeout(timer);
  }
}
