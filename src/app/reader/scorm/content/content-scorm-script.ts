// The script the host adds to every document of the content origin. Only the viewer's
// own document runs the SCORM run-time: the one the application frames directly, whose
// parent is of another origin. Every other document (a book page, an activity, a shell)
// finds the run-time on that window up its parents.

import { startContentScorm } from './content-scorm';

(function () {
  const parent = window.parent;
  if (parent === window || parent !== window.top) return;
  try {
    // A parent whose document this one can read is of the content origin too.
    if (parent.document) return;
  } catch {
    // The application's window: of another origin.
  }
  const appOrigin = location.ancestorOrigins?.[0] ?? '';
  if (!appOrigin || appOrigin === 'null' || appOrigin === location.origin) return;
  startContentScorm({
    host: window as unknown as Parameters<typeof startContentScorm>[0]['host'],
    app: parent,
    appOrigin,
  });
})();
