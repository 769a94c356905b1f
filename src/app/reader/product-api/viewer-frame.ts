// The viewer frame as a party to the window messages: who may speak for it, and posting
// to it. The viewer pages run on the content origin, apart from the application's, so a
// message counts only with that origin as its sender's, and goes out only for it.

import { VIEWER_FRAME_ID } from './viewer-messages';

/** Parent windows followed at most from a sender up to the viewer frame. */
const MAX_DEPTH = 64;

/** The window of the viewer frame in `doc`, or null while there is none. */
export function viewerFrameWindow(doc: Document = document): Window | null {
  const frame = doc.getElementById(VIEWER_FRAME_ID);
  return frame instanceof HTMLIFrameElement ? frame.contentWindow : null;
}

/**
 * Whether a message comes from the viewer frame: its sender is the frame's window or a
 * window nested in it, and it was posted from `origin`. A frame of another origin inside
 * the book does not speak for the viewer.
 */
export function isFromViewerFrame(event: MessageEvent, frame: Window | null, origin: string): boolean {
  if (!frame || event.origin !== origin) return false;
  let current = event.source as Window | null;
  for (let depth = 0; current && depth < MAX_DEPTH; depth++) {
    if (current === frame) return true;
    let parent: Window | null;
    try {
      parent = current.parent;
    } catch {
      return false;
    }
    if (!parent || parent === current) return false;
    current = parent;
  }
  return false;
}

/**
 * Posts a record to the viewer frame's window with `origin` as the target, so that it is
 * dropped when the frame shows anything else; nothing while there is no frame.
 */
export function postToViewerFrame(message: unknown, origin: string, doc: Document = document): boolean {
  const frame = viewerFrameWindow(doc);
  if (!frame) return false;
  frame.postMessage(message, origin);
  return true;
}
