// Keyboard accelerators ("CommandOrControl+R", "F5", "Alt+Shift+F4") parsed into the
// modifier flags and key that a keydown event must carry.

export interface ParsedAccelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** `KeyboardEvent.key` in lower case for a printable key, or its name ("f5", "enter"). */
  key: string;
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  return: 'enter',
  enter: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  escape: 'escape',
  esc: 'escape',
};

/** Parses an accelerator for `os`; undefined when it is not understood. */
export function parseAccelerator(accelerator: string, os: NodeJS.Platform): ParsedAccelerator | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  // "Ctrl++" splits into [..., "", ""]: the key is "+".
  if (parts.length >= 2 && parts[parts.length - 1] === '' && parts[parts.length - 2] === '') {
    parts.splice(parts.length - 2, 2, 'Plus');
  }
  const result: ParsedAccelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i].toLowerCase();
    const last = i === parts.length - 1;
    if (!last) {
      switch (part) {
        case 'commandorcontrol':
        case 'cmdorctrl':
          if (os === 'darwin') result.meta = true;
          else result.ctrl = true;
          break;
        case 'command':
        case 'cmd':
        case 'super':
        case 'meta':
          result.meta = true;
          break;
        case 'control':
        case 'ctrl':
          result.ctrl = true;
          break;
        case 'alt':
        case 'option':
        case 'altgr':
          result.alt = true;
          break;
        case 'shift':
          result.shift = true;
          break;
        default:
          return undefined;
      }
      continue;
    }
    if (part === '') return undefined;
    if (/^f([1-9]|1[0-9]|2[0-4])$/.test(part)) result.key = part;
    else if (part.length === 1) result.key = part;
    else if (NAMED_KEYS[part]) result.key = NAMED_KEYS[part];
    else return undefined;
  }
  return result.key ? result : undefined;
}

/** Canonical text of an accelerator, so that "ctrl+r" and "Control+R" register once. */
export function acceleratorId(parsed: ParsedAccelerator): string {
  return [parsed.ctrl && 'ctrl', parsed.meta && 'meta', parsed.alt && 'alt', parsed.shift && 'shift', parsed.key]
    .filter(Boolean)
    .join('+');
}
