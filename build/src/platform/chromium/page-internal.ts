// A script of the layer itself, run in every document of every window before the page's
// scripts (child frames included). It reports to the host, through a DevTools binding
// that it removes from the page's globals: requests to open a new window (`window.open`
// and links that open in a new window), the registered shortcuts being pressed (which
// the page then never sees), and, from the top-level document only, focus, blur and
// resizing. With developer tools disabled it also swallows their keys and the context
// menu. Sent as source text: it must stay self-contained.
//
// The host is compiled without the DOM's types, so the document's globals and events are
// read untyped here.
/* eslint-disable @typescript-eslint/no-explicit-any */

export interface InternalShortcut {
  id: string;
  key: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface PageInternalConfig {
  binding: string;
  /** Symbol.for key of the function that replaces the shortcut list in a live document. */
  shortcutsKey: string;
  shortcuts: InternalShortcut[];
  devTools: boolean;
}

export function pageInternal(config: PageInternalConfig): void {
  const g = globalThis as any;
  const bind = g[config.binding];
  try {
    delete g[config.binding];
  } catch {
    // not configurable: leave it
  }
  if (typeof bind !== 'function') return;
  const stringify = JSON.stringify;
  const post = (message: Record<string, unknown>) => {
    try {
      bind(stringify(message));
    } catch {
      // the document is going away
    }
  };
  const isTop = g.window === g.window.top;
  let shortcuts = config.shortcuts;
  try {
    Object.defineProperty(g, Symbol.for(config.shortcutsKey), {
      value: (list: InternalShortcut[]) => {
        shortcuts = list;
      },
    });
  } catch {
    // already defined in this document
  }

  g.addEventListener(
    'keydown',
    (event: any) => {
      const key = String(event.key ?? '').toLowerCase();
      for (const shortcut of shortcuts) {
        if (
          shortcut.key === key &&
          shortcut.ctrl === !!event.ctrlKey &&
          shortcut.meta === !!event.metaKey &&
          shortcut.alt === !!event.altKey &&
          shortcut.shift === !!event.shiftKey
        ) {
          event.preventDefault();
          event.stopImmediatePropagation();
          if (!event.repeat) post({ t: 'shortcut', id: shortcut.id });
          return;
        }
      }
      if (!config.devTools) {
        const devToolsKey =
          key === 'f12' ||
          ((event.ctrlKey || event.metaKey) && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'));
        if (devToolsKey) event.preventDefault();
      }
    },
    true,
  );
  if (!config.devTools) g.addEventListener('contextmenu', (event: any) => event.preventDefault(), true);

  const namedFrameExists = (name: string): boolean => {
    if (/^_blank$/i.test(name)) return false;
    const search = (win: any): boolean => {
      for (let i = 0; i < win.frames.length; i++) {
        try {
          const frame = win.frames[i];
          if (frame.name === name || search(frame)) return true;
        } catch {
          // a frame of another origin
        }
      }
      return false;
    };
    try {
      return search(g.top);
    } catch {
      return false;
    }
  };
  const absolute = (url: unknown): string => {
    if (url === undefined || url === null || url === '') return 'about:blank';
    try {
      return new URL(String(url), g.document.baseURI).href;
    } catch {
      return String(url);
    }
  };

  const nativeOpen = g.open;
  g.open = function open(this: unknown, ...args: unknown[]) {
    const [url, target, features] = args;
    const frameName = target === undefined || target === null || target === '' ? '_blank' : String(target);
    if (/^_(self|parent|top)$/i.test(frameName) || namedFrameExists(frameName)) {
      return Reflect.apply(nativeOpen, this, args);
    }
    post({
      t: 'open',
      url: absolute(url),
      frameName,
      features: features === undefined || features === null ? '' : String(features),
    });
    return null;
  };

  const onClick = (event: any) => {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const anchor = path.find((node: any) => node && (node.localName === 'a' || node.localName === 'area') && node.href);
    if (!anchor || anchor.hasAttribute('download')) return;
    const target = String(anchor.getAttribute('target') ?? '').trim();
    const modified = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    const named = target !== '' && !/^_(self|parent|top)$/i.test(target);
    if (!modified && (!named || namedFrameExists(target))) return;
    event.preventDefault();
    post({ t: 'open', url: String(anchor.href), frameName: target || '_blank', features: '' });
  };
  g.addEventListener('click', onClick, false);
  g.addEventListener('auxclick', (event: any) => {
    if (event.button === 1) onClick(event);
  });

  if (!isTop) return;
  g.addEventListener('focus', (event: any) => {
    if (event.target === g) post({ t: 'focus' });
  });
  g.addEventListener('blur', (event: any) => {
    if (event.target !== g) return;
    // Focus moving into one of the page's own frames is not a blur of the window.
    setTimeout(() => {
      if (!g.document.hasFocus()) post({ t: 'blur' });
    }, 0);
  });
  g.addEventListener('resize', () => post({ t: 'resize' }));
}
