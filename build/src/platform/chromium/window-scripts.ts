// The scripts the layer puts into a window's documents before any of their own runs,
// and what the layer's own script reports back. Every document gets the layer's script
// (shortcuts, new windows, focus, resizes); the application's top documents alone get
// the message channel and the preload scripts; documents of downloaded content alone get
// the content scripts, and neither gets the other's.

import type { WindowOpenDetails, WindowOptions } from '../types.js';
import type { ChromiumPlatform } from './chromium-platform.js';
import type { CDPSession } from './driver.js';
import { pageInternal, type InternalShortcut } from './page-internal.js';
import { pageTransport } from './page-transport.js';
import { createWireCodec } from './wire.js';

/** A report of the layer's script, from the document it runs in. */
export type InternalMessage =
  | { t: 'open'; details: WindowOpenDetails }
  | { t: 'shortcut'; id: string }
  | { t: 'focus' | 'blur' | 'resize'; fromTop: boolean };

/** What the scripts need of their window. */
export interface ScriptedWindow {
  readonly id: number;
  readonly options: WindowOptions;
  session(): CDPSession | undefined;
  /** Set up, and not closed. */
  ready(): boolean;
  /** Closed or closing: failures need no word. */
  ending(): boolean;
}

export class WindowScripts {
  /** The default execution context of each live document, by the frame that holds it. */
  private readonly contexts = new Map<number, string>();
  private internalScriptId: string | undefined;
  private embeddedShortcuts = '[]';
  private shortcutUpdates: Promise<void> = Promise.resolve();

  constructor(
    private readonly window: ScriptedWindow,
    private readonly platform: ChromiumPlatform,
    /** The window's protocol on the message channel. */
    private readonly ipcProtocol: string,
  ) {}

  /** Follows the session's documents, for the shortcut updates and to tell the top one. */
  watch(session: CDPSession): void {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.contexts.delete(executionContextId),
    );
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
  }

  /** The commands that add every script to the documents to come, in the session's order. */
  install(session: CDPSession): Promise<unknown> {
    const hasPreload = (this.window.options.preload?.length ?? 0) > 0;
    const hasContentScripts = (this.window.options.contentScripts?.length ?? 0) > 0;
    return Promise.all([
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.internalScript() }).then((internal) => {
        this.internalScriptId = internal.identifier;
      }),
      hasPreload ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preloadScript() }) : undefined,
      hasContentScripts
        ? session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.contentScript() })
        : undefined,
    ]);
  }

  /** The shortcuts changed while the scripts were being installed: bring them up to date. */
  catchUp(): void {
    const shortcuts = this.platform.globalShortcut.internalList();
    if (JSON.stringify(shortcuts) !== this.embeddedShortcuts) void this.updateShortcuts(shortcuts);
  }

  /** The registered shortcuts changed: tell every live document and future ones. */
  updateShortcuts(list: InternalShortcut[]): Promise<void> {
    // One update at a time: each replaces the script that the previous one added.
    this.shortcutUpdates = this.shortcutUpdates.then(() => this.applyShortcuts(list));
    return this.shortcutUpdates;
  }

  /** A report of the layer's script over the binding, or none for anything else. */
  readMessage(name: string, payload: string, contextId: number, topFrameId: string): InternalMessage | undefined {
    if (name !== this.platform.bindingName) return undefined;
    let message: { t?: unknown; url?: unknown; frameName?: unknown; features?: unknown; id?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return undefined;
    }
    switch (message.t) {
      case 'open':
        return {
          t: 'open',
          details: {
            url: this.platform.toSchemeUrl(String(message.url ?? 'about:blank')),
            frameName: String(message.frameName ?? '_blank'),
            features: String(message.features ?? ''),
          },
        };
      case 'shortcut':
        return { t: 'shortcut', id: String(message.id) };
      case 'focus':
      case 'blur':
      case 'resize':
        return { t: message.t, fromTop: this.contexts.get(contextId) === topFrameId };
      default:
        return undefined;
    }
  }

  private async applyShortcuts(list: InternalShortcut[]): Promise<void> {
    const session = this.window.session();
    if (!session || !this.window.ready()) return;
    try {
      const previous = this.internalScriptId;
      this.internalScriptId = (
        await session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.internalScript() })
      ).identifier;
      if (previous)
        await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
      const expression = `globalThis[Symbol.for(${JSON.stringify(this.platform.shortcutsKey)})]?.(${JSON.stringify(list)})`;
      await Promise.all(
        [...this.contexts.keys()].map((contextId) =>
          session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined),
        ),
      );
    } catch (error) {
      if (!this.window.ending()) this.platform.log(`window ${this.window.id}: shortcuts not updated`, error);
    }
  }

  private internalScript(): string {
    const shortcuts = this.platform.globalShortcut.internalList();
    this.embeddedShortcuts = JSON.stringify(shortcuts);
    const config = {
      binding: this.platform.bindingName,
      shortcutsKey: this.platform.shortcutsKey,
      shortcuts,
      devTools: this.window.options.devTools ?? true,
    };
    return `(${pageInternal.toString()})(${JSON.stringify(config)});`;
  }

  private preloadScript(): string {
    const origins = JSON.stringify(this.platform.appOrigins());
    // The socket opens while the page loads, so that its first message finds it open.
    const transport = JSON.stringify({
      url: this.platform.ipcServer.url,
      protocol: this.ipcProtocol,
      connectAtOnce: true,
    });
    const scripts = (this.window.options.preload ?? [])
      .map(
        (script) =>
          `try { (${script.fn.toString()})(ipc, ${JSON.stringify(script.arg ?? null)}); } catch (error) { console.error(error); }`,
      )
      .join('\n');
    return `(() => {
  if (window !== window.top || !${origins}.includes(location.origin)) return;
  const ipc = (${pageTransport.toString()})(${transport}, ${createWireCodec.toString()});
  ${scripts}
})();`;
  }

  /**
   * The content scripts, for every document of a content origin and no other. The origin
   * is read before any script of the document has run, so the document cannot feign it.
   */
  private contentScript(): string {
    const origins = JSON.stringify(this.platform.contentOrigins());
    const scripts = (this.window.options.contentScripts ?? [])
      .map(
        (script) => `try { ${script}
} catch (error) { console.error(error); }`,
      )
      .join('\n');
    return `(() => {
  if (!${origins}.includes(globalThis.origin)) return;
  ${scripts}
})();`;
  }
}
