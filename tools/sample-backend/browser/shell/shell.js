// Sample dynamic shell: frames the activity named by its "url=" query parameter. The
// activity finds the SCORM API of the application by walking up window.parent, so the
// shell defines none itself. Its state is readable from window.sampleShell.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var meta = document.querySelector('meta[name="korvel-shell-type"]');
  var state = {
    type: meta ? meta.content : '',
    query: Object.fromEntries(params),
    url: params.get('url'),
    lang: params.get('lang'),
    scorm: params.get('scorm') === 'true',
  };
  window.sampleShell = state;
  document.getElementById('shell-info').textContent =
    [state.type, state.lang && 'lang ' + state.lang, state.scorm && 'SCORM'].filter(Boolean).join(' · ');
  if (state.lang) document.documentElement.lang = state.lang.toLowerCase();
  var frame = document.getElementById('activity');
  if (state.url) {
    frame.src = state.url;
  } else {
    frame.remove();
    var p = document.createElement('p');
    p.id = 'message';
    p.textContent = 'No activity was given to the shell.';
    document.body.appendChild(p);
  }
})();
