// A viewer frame in the test page with the content side of the SCORM run-time started
// in it, as the host's content script starts it, and window messages between the two
// that carry the origins a real cross-origin pair would: the application's posts reach
// the frame from the application's origin, the frame's reach the application from
// `contentOrigin`. Messages arrive in order, each in a task of its own.

import { VIEWER_FRAME_ID } from '../product-api/viewer-messages';
import { startContentScorm } from './content/content-scorm';

export interface LinkedViewer {
  frame: HTMLIFrameElement;
  /** The viewer's window, where SCO content finds the API objects. */
  viewer: Window & {
    API?: Record<string, (...args: unknown[]) => unknown>;
    API_1484_11?: Record<string, (...args: unknown[]) => unknown>;
  };
  /** What the application posted to the frame, and with which target origin. */
  toViewer: Array<{ data: unknown; targetOrigin: string }>;
  /** Lets every message under way arrive. */
  settle(): Promise<void>;
  remove(): void;
}

/** A viewer frame of its own in the page, linked. */
export function linkedViewerFrame(contentOrigin: string): LinkedViewer {
  const frame = document.createElement('iframe');
  frame.id = VIEWER_FRAME_ID;
  document.body.append(frame);
  const linked = linkViewerFrame(frame, contentOrigin);
  return {
    ...linked,
    remove() {
      linked.remove();
      frame.remove();
    },
  };
}

/** The content side started in `frame`, as the host's script starts it when the viewer's document begins. */
export function linkViewerFrame(frame: HTMLIFrameElement, contentOrigin: string): LinkedViewer {
  const viewer = frame.contentWindow! as LinkedViewer['viewer'];
  const appOrigin = location.origin;
  const toViewer: LinkedViewer['toViewer'] = [];
  // A message to a frame that has gone is lost, as in a browser.
  const deliver = (target: Window, data: unknown, origin: string, source: Window) =>
    setTimeout(() => {
      if (target === viewer && !frame.isConnected) return;
      target.dispatchEvent(new MessageEvent('message', { data: structuredClone(data), origin, source }));
    });
  viewer.postMessage = ((data: unknown, targetOrigin: string) => {
    toViewer.push({ data, targetOrigin });
    if (targetOrigin === contentOrigin) deliver(viewer, data, appOrigin, window);
  }) as Window['postMessage'];
  const ownPost = window.postMessage;
  window.postMessage = ((data: unknown, targetOrigin: string) => {
    if (targetOrigin === appOrigin) deliver(window, data, contentOrigin, viewer);
  }) as Window['postMessage'];
  // A document just begun holds no API objects (a test frame may show its last document still).
  delete viewer.API;
  delete viewer.API_1484_11;
  startContentScorm({ host: viewer as never, app: window, appOrigin });
  return {
    frame,
    viewer,
    toViewer,
    async settle() {
      for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve));
    },
    remove() {
      window.postMessage = ownPost;
    },
  };
}
