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
  // Everything the handlers below call is taken now, before the page runs, and called
  // through `Reflect.apply` taken now too: a page that later replaces a method or a
  // getter of a shared prototype changes no report and no address.
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const keysOf = Object.keys;
  const ownDescriptor = Object.getOwnPropertyDescriptor;
  const StringClass = String;
  const URLClass = g.URL;
  const toLowerCase = String.prototype.toLowerCase;
  const trim = String.prototype.trim;
  const later = g.setTimeout;
  const addListener = g.EventTarget.prototype.addEventListener;
  const preventDefault = g.Event.prototype.preventDefault;
  const stopImmediatePropagation = g.Event.prototype.stopImmediatePropagation;
  const composedPath = g.Event.prototype.composedPath;
  const getAttribute = g.Element.prototype.getAttribute;
  const hasAttribute = g.Element.prototype.hasAttribute;
  const hasFocus = g.Document.prototype.hasFocus;
  /** A getter of `prototype` taken now, as a function of the object it reads. */
  const getterOf = (prototype: object, name: string) => {
    const get = ownDescriptor(prototype, name)?.get;
    return (target: unknown): any => (get ? apply(get, target, []) : undefined);
  };
  const readKey = getterOf(g.KeyboardEvent.prototype, 'key');
  const readRepeat = getterOf(g.KeyboardEvent.prototype, 'repeat');
  const readButton = getterOf(g.MouseEvent.prototype, 'button');
  const readDefaultPrevented = getterOf(g.Event.prototype, 'defaultPrevented');
  const readTarget = getterOf(g.Event.prototype, 'target');
  const readLocalName = getterOf(g.Element.prototype, 'localName');
  const readBaseURI = getterOf(g.Node.prototype, 'baseURI');
  const readHref = getterOf(URLClass.prototype, 'href');
  const modifierReaders = (prototype: object) => {
    const [ctrl, meta, alt, shift] = ['ctrlKey', 'metaKey', 'altKey', 'shiftKey'].map((name) =>
      getterOf(prototype, name),
    );
    return (event: unknown) => ({ ctrl: !!ctrl(event), meta: !!meta(event), alt: !!alt(event), shift: !!shift(event) });
  };
  const keyModifiers = modifierReaders(g.KeyboardEvent.prototype);
  const mouseModifiers = modifierReaders(g.MouseEvent.prototype);
  const lower = (text: string): string => apply(toLowerCase, text, []);
  const listen = (target: unknown, type: string, listener: (event: any) => void, capture = false) =>
    apply(addListener, target, [type, listener, capture]);
  /** The message as JSON text: only its texts are written, so no `toJSON` of a prototype is called. */
  const post = (message: Record<string, string>) => {
    const names = keysOf(message);
    let json = '{';
    for (let i = 0; i < names.length; i++)
      json += (i === 0 ? '' : ',') + stringify(names[i]) + ':' + stringify(StringClass(message[names[i]]));
    try {
      bind(json + '}');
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

  listen(
    g,
    'keydown',
    (event: any) => {
      const key = lower(StringClass(readKey(event) ?? ''));
      const { ctrl, meta, alt, shift } = keyModifiers(event);
      for (let i = 0; i < shortcuts.length; i++) {
        const shortcut = shortcuts[i];
        if (
          shortcut.key === key &&
          shortcut.ctrl === ctrl &&
          shortcut.meta === meta &&
          shortcut.alt === alt &&
          shortcut.shift === shift
        ) {
          apply(preventDefault, event, []);
          apply(stopImmediatePropagation, event, []);
          if (!readRepeat(event)) post({ t: 'shortcut', id: shortcut.id });
          return;
        }
      }
      if (!config.devTools) {
        const devToolsKey = key === 'f12' || ((ctrl || meta) && shift && (key === 'i' || key === 'j' || key === 'c'));
        if (devToolsKey) apply(preventDefault, event, []);
      }
    },
    true,
  );
  if (!config.devTools) listen(g, 'contextmenu', (event: any) => apply(preventDefault, event, []), true);

  const isOwnTarget = (name: string): boolean => {
    const lowered = lower(name);
    return lowered === '_self' || lowered === '_parent' || lowered === '_top';
  };
  const namedFrameExists = (name: string): boolean => {
    if (lower(name) === '_blank') return false;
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
      return readHref(new URLClass(StringClass(url), readBaseURI(g.document)));
    } catch {
      return StringClass(url);
    }
  };

  const nativeOpen = g.open;
  g.open = function open(this: unknown, ...args: unknown[]) {
    const url = args[0];
    const target = args[1];
    const features = args[2];
    const frameName = target === undefined || target === null || target === '' ? '_blank' : StringClass(target);
    if (isOwnTarget(frameName) || namedFrameExists(frameName)) {
      return apply(nativeOpen, this, args);
    }
    post({
      t: 'open',
      url: absolute(url),
      frameName,
      features: features === undefined || features === null ? '' : StringClass(features),
    });
    return null;
  };

  const onClick = (event: any) => {
    const button = readButton(event);
    if (readDefaultPrevented(event) || (button !== 0 && button !== 1)) return;
    const path: any[] = typeof composedPath === 'function' ? apply(composedPath, event, []) : [];
    let anchor: any;
    for (let i = 0; i < path.length && !anchor; i++) {
      const node = path[i];
      let name: unknown;
      try {
        name = readLocalName(node); // fails for anything but an element
      } catch {
        continue;
      }
      if ((name === 'a' || name === 'area') && apply(hasAttribute, node, ['href'])) anchor = node;
    }
    if (!anchor || apply(hasAttribute, anchor, ['download'])) return;
    const target = apply(trim, StringClass(apply(getAttribute, anchor, ['target']) ?? ''), []);
    const { ctrl, meta, shift } = mouseModifiers(event);
    const modified = ctrl || shift || meta || button === 1;
    const named = target !== '' && !isOwnTarget(target);
    if (!modified && (!named || namedFrameExists(target))) return;
    apply(preventDefault, event, []);
    post({
      t: 'open',
      url: absolute(apply(getAttribute, anchor, ['href'])),
      frameName: target || '_blank',
      features: '',
    });
  };
  listen(g, 'click', onClick);
  listen(g, 'auxclick', (event: any) => {
    if (readButton(event) === 1) onClick(event);
  });

  if (!isTop) return;
  listen(g, 'focus', (event: any) => {
    if (readTarget(event) === g) post({ t: 'focus' });
  });
  listen(g, 'blur', (event: any) => {
    if (readTarget(event) !== g) return;
    // Focus moving into one of the page's own frames is not a blur of the window.
    apply(later, g, [
      () => {
        if (!apply(hasFocus, g.document, [])) post({ t: 'blur' });
      },
      0,
    ]);
  });
  listen(g, 'resize', () => post({ t: 'resize' }));
}
