// Runs the host bundle on Chromium for the host, bridge and integration tests and the
// benchmarks: the host exactly as its entry starts it (`DesktopMain` on the desktop
// platform, from the one bundled file), headless unless told otherwise, with every trace entry of the windowing
// layer printed as one JSON line. Commands arrive as JSON lines on the standard input:
//   {"id": 1, "evaluate": "<expression>"}   evaluated in the main window's page (awaited)
//   {"id": 2, "screenshot": "<file.png>"}    the main window's page as a PNG
//   {"id": 3, "ipcUrl": true}                the address of the message channel
//   {"id": 4, "locator": "<selector>", "action": "fill", "args": ["text"]}
//                                            a user's action on the page's element, or a
//                                            question about it (see `ACTIONS` below)
//   {"id": 5, "viewport": {"width": 600, "height": 800}}   the page's size
//   {"id": 6, "quit": true}
// Each answer is a line {"type": "answer", "id", "ok", "value" | "error"}.
//
//   node host-launcher.mjs '{"entry": ".../korvel-host.js", "appPath": "...", "headless": true}'

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const options = JSON.parse(process.argv[2] ?? '{}');
const { createDesktopPlatform, DesktopMain } = await import(pathToFileURL(resolve(options.entry)).href);

const print = (entry) => process.stdout.write(JSON.stringify(entry) + '\n');
const platform = createDesktopPlatform({
  appPath: options.appPath,
  headless: options.headless ?? true,
  gpu: false,
  extraArgs: ['--disable-quic', ...(options.extraArgs ?? [])],
  onTrace: (entry) => print(entry),
  logger: (message, error) =>
    print({ type: 'layer-error', detail: `${message}: ${error?.message ?? error ?? ''}`, time: performance.now() }),
});
// What a fixture page reports about itself, and the hand-over as the host receives it.
platform.ipc.on('fixture-report', (event, report) =>
  print({
    type: 'fixture-report',
    windowId: event.sender.windowId,
    detail: {
      report,
      sender: { url: event.sender.url, isOwnOrigin: event.sender.isOwnOrigin, isMainFrame: event.sender.isMainFrame },
    },
    time: performance.now(),
  }),
);
platform.ipc.on('appLoaded', (event) =>
  print({ type: 'appLoaded', windowId: event.sender.windowId, time: performance.now() }),
);
const host = new DesktopMain(platform);

/** How long an action waits for its element to be there and ready. */
const ACTION_TIMEOUT = 30_000;

/**
 * Selectors may name an element by its text as `:has-text("…")`; the driver spells that
 * `::-p-text(…)`, which matches the innermost elements holding the text.
 */
function driverSelector(selector) {
  return selector.replace(/:has-text\((["'])(.*?)\1\)/g, (_all, _quote, text) => `::-p-text(${text})`);
}

/** The element `selector` names, waited for (attached) up to the action time-out. */
async function element(page, selector) {
  const handle = await page.waitForSelector(selector, { timeout: ACTION_TIMEOUT });
  if (!handle) throw new Error(`No element matches ${selector}`);
  return handle;
}

/**
 * What a test may do with an element of the page: the actions wait until the element
 * can take them (visible, enabled, stable); the questions answer about it at once.
 */
const ACTIONS = {
  // As a user replaces a field's text: select all of it, then type over it (or delete
  // it), so the page gets its input event even when the text stays the same.
  fill: async (page, selector, value) => {
    await page.locator(selector).setTimeout(ACTION_TIMEOUT).wait();
    const handle = await element(page, selector);
    await handle.focus();
    await handle.evaluate((node) => (node.select ? node.select() : node.ownerDocument.execCommand('selectAll')));
    if (String(value)) await page.keyboard.sendCharacter(String(value));
    else await page.keyboard.press('Backspace');
  },
  click: (page, selector) => page.locator(selector).setTimeout(ACTION_TIMEOUT).click(),
  hover: (page, selector) => page.locator(selector).setTimeout(ACTION_TIMEOUT).hover(),
  focus: async (page, selector) => (await element(page, selector)).focus(),
  press: async (page, selector, key) => {
    await (await element(page, selector)).focus();
    await page.keyboard.press(key);
  },
  type: async (page, selector, text) => (await element(page, selector)).type(String(text)),
  isVisible: async (page, selector) => {
    const handle = await page.$(selector);
    return handle ? handle.isVisible() : false;
  },
  isDisabled: async (page, selector) =>
    (await element(page, selector)).evaluate(
      (node) => node.matches(':disabled') || node.getAttribute('aria-disabled') === 'true',
    ),
  inputValue: async (page, selector) => (await element(page, selector)).evaluate((node) => node.value),
  textContent: async (page, selector) => (await element(page, selector)).evaluate((node) => node.textContent),
  count: (page, selector) => page.$$eval(selector, (nodes) => nodes.length),
};

async function run(command) {
  if (command.quit) {
    platform.app.quit();
    return null;
  }
  if (command.ipcUrl) return platform.ipcServer.url;
  const main = host.desktopApp?.getMainWindow();
  if (!main?.page) throw new Error('The main window has no page yet');
  if (command.screenshot) {
    writeFileSync(command.screenshot, await main.capturePage());
    return command.screenshot;
  }
  if (command.evaluate) return await main.page.evaluate(command.evaluate);
  if (command.locator) {
    const action = ACTIONS[command.action];
    if (!action) throw new Error(`Unknown action: ${command.action}`);
    return await action(main.page, driverSelector(command.locator), ...(command.args ?? []));
  }
  if (command.viewport) return await main.page.setViewport(command.viewport);
  throw new Error(`Unknown command: ${JSON.stringify(command)}`);
}

let buffered = '';
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  const lines = buffered.split('\n');
  buffered = lines.pop() ?? '';
  for (const line of lines.filter(Boolean)) {
    const command = JSON.parse(line);
    run(command).then(
      (value) => print({ type: 'answer', id: command.id, ok: true, value: value ?? null }),
      (error) => print({ type: 'answer', id: command.id, ok: false, error: String(error?.message ?? error) }),
    );
  }
});
print({ type: 'host-start', time: performance.now() });
host.start();
