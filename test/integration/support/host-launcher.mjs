// Runs the host bundle on Chromium for the host, bridge and integration tests and the
// benchmarks: the host exactly as its entry starts it (`DesktopMain` on the desktop
// platform, from the one bundled file), headless unless told otherwise, with every trace entry of the windowing
// layer printed as one JSON line. Commands arrive as JSON lines on the standard input:
//   {"id": 1, "evaluate": "<expression>"}   evaluated in the main window's page (awaited);
//                                            with "frame": "<selector> >>> ..." in that frame
//   {"id": 2, "screenshot": "<file.png>"}    the main window's page as a PNG
//   {"id": 3, "ipcUrl": true}                the address of the message channel
//   {"id": 4, "locator": "<selector>", "action": "fill", "args": ["text"]}
//                                            a user's action on the page's element (fill, click,
//                                            press, isVisible...: see page-actions.mjs)
//   {"id": 5, "viewport": {"width": 600, "height": 800}}   the page's size
//   {"id": 6, "holdQueries": "FROM books"}   the SQL plugin's queries whose statement holds the
//                                            text wait (the screens' loading states stay up)...
//   {"id": 7, "releaseQueries": true}        ...until released
//   {"id": 8, "keys": ["Tab", "Shift+Tab"]}   keys pressed on whatever holds the focus, one
//                                            after another (a "+" joins held modifiers)
//   {"id": 9, "typeText": "studente@korvel.test"}   typed key by key into whatever holds the focus
//   {"id": 10, "quit": true}
// Each answer is a line {"type": "answer", "id", "ok", "value" | "error"}.
//
//   node host-launcher.mjs '{"entry": ".../korvel-host.js", "appPath": "...", "headless": true}'

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { frameOf, locatorAction, pressKeys, setViewport, typeText } from './page-actions.mjs';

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
// Held queries wait for their release; the rest pass at once. Asked to, every plugin
// call the host answers is printed as it arrives, before it runs.
let held = null;
const handle = platform.ipc.handle.bind(platform.ipc);
const recorded = (channel, handler) =>
  !options.recordPluginCalls
    ? handler
    : (event, ...args) => {
        print({
          type: 'plugin-call',
          windowId: event.sender.windowId,
          detail: { channel, args },
          time: performance.now(),
        });
        return handler(event, ...args);
      };
platform.ipc.handle = (channel, handler) =>
  handle(
    channel,
    recorded(
      channel,
      channel !== 'SQLitePlugin-query'
        ? handler
        : async (event, ...args) => {
            const gate = held && String(args[0]?.statement ?? '').includes(held.text) ? held.gate : null;
            if (gate) await gate;
            return handler(event, ...args);
          },
    ),
  );
const host = new DesktopMain(platform);

async function run(command) {
  if (command.quit) {
    platform.app.quit();
    return null;
  }
  if (command.ipcUrl) return platform.ipcServer.url;
  if (command.holdQueries) {
    let release;
    const gate = new Promise((resolve) => (release = resolve));
    held = { text: command.holdQueries, gate, release };
    return null;
  }
  if (command.releaseQueries) {
    held?.release();
    held = null;
    return null;
  }
  const main = host.desktopApp?.getMainWindow();
  if (!main?.page) throw new Error('The main window has no page yet');
  if (command.screenshot) {
    writeFileSync(command.screenshot, await main.capturePage());
    return command.screenshot;
  }
  if (command.evaluate && command.frame) {
    const frame = await frameOf(main.page, command.frame.split(/\s+>>>\s+/));
    if (!frame) throw new Error(`No frame ${command.frame}`);
    return await frame.evaluate(command.evaluate);
  }
  if (command.evaluate) return await main.page.evaluate(command.evaluate);
  if (command.locator) return await locatorAction(main.page, command.locator, command.action, command.args);
  if (command.viewport) return await setViewport(main.page, command.viewport);
  if (command.keys) return await pressKeys(main.page, command.keys);
  if (command.typeText !== undefined) return await typeText(main.page, command.typeText);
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
