// A SCORM activity of the sample books. It finds the run-time the standard way (the
// nearest enclosing window, then the opener's, holding `API` for SCORM 1.2 or
// `API_1484_11` for SCORM 2004), initialises, and lets the learner complete and
// finish. Every call and its answer is kept in window.sampleActivity.calls.
(function () {
  'use strict';
  var body = document.body;
  var v2004 = (body.getAttribute('data-scorm-version') || '').indexOf('2004') >= 0;
  var apiName = v2004 ? 'API_1484_11' : 'API';
  var names = v2004
    ? { init: 'Initialize', get: 'GetValue', set: 'SetValue', commit: 'Commit', finish: 'Terminate', error: 'GetLastError' }
    : { init: 'LMSInitialize', get: 'LMSGetValue', set: 'LMSSetValue', commit: 'LMSCommit', finish: 'LMSFinish', error: 'LMSGetLastError' };

  // Climbs from the given window through its parents and returns the first run-time object met, or
  // null. The outermost window is its own parent, which ends the climb; the hop limit bounds it as
  // well.
  function search(win) {
    for (var hops = 0; win && hops < 500; hops++) {
      try {
        if (win[apiName]) return win[apiName];
      } catch (e) { /* a window of another origin: keep climbing */ }
      if (win.parent === win) break;
      win = win.parent;
    }
    return null;
  }

  var api = search(window);
  if (!api) {
    try { if (window.top && window.top.opener) api = search(window.top.opener); } catch (e) { /* none */ }
  }

  var state = {
    version: v2004 ? '2004' : '1.2',
    sco: body.getAttribute('data-sco'),
    apiFound: !!api,
    initialized: false,
    finished: false,
    calls: [],
  };

  function log(line) {
    var pre = document.getElementById('log');
    pre.textContent += line + '\n';
  }

  // Maps the short name to the method of the SCORM version in use and runs it on the run-time
  // object. The error code is read straight after, because a later call could replace it. With
  // version 1.2, call('set', 'cmi.core.score.raw', '80') runs LMSSetValue with the last two
  // arguments.
  function call(fn) {
    var args = Array.prototype.slice.call(arguments, 1);
    var answer = api[names[fn]].apply(api, args);
    var error = String(api[names.error]());
    state.calls.push({ fn: names[fn], args: args, answer: answer, error: error });
    log(names[fn] + '(' + args.map(function (a) { return JSON.stringify(a); }).join(', ') + ') = ' + JSON.stringify(answer) + (error !== '0' ? '  [error ' + error + ']' : ''));
    return answer;
  }

  function complete(score) {
    if (!state.initialized || state.finished) return;
    // Compared with undefined rather than tested for truth, so complete(0) records "0" instead of
    // reading the input field.
    var raw = String(score === undefined ? document.getElementById('score').value : score);
    call('set', 'cmi.core.score.raw', raw);
    call('set', 'cmi.core.lesson_location', 'end');
    call('set', 'cmi.core.lesson_status', 'completed');
    call('set', 'cmi.suspend_data', JSON.stringify({ answered: true, score: Number(raw) }));
    call('commit', '');
  }

  function finish() {
    if (!state.initialized || state.finished) return;
    // Set before the call, so that leaving the page after a click on the finish button does not
    // end the session a second time.
    state.finished = true;
    call('finish', '');
  }

  var status = document.getElementById('api-status');
  if (!api) {
    status.textContent = 'No SCORM ' + state.version + ' run-time (' + apiName + ') was found.';
  } else {
    state.initialized = String(call('init', '')) === 'true';
    // These three reads come before the location is set to 'start', so state keeps what the
    // run-time held from earlier.
    state.status = call('get', 'cmi.core.lesson_status');
    state.location = call('get', 'cmi.core.lesson_location');
    state.suspendData = call('get', 'cmi.suspend_data');
    if (state.initialized) call('set', 'cmi.core.lesson_location', 'start');
    status.textContent = state.initialized
      ? 'SCORM ' + state.version + ' session open. Status: ' + (state.status || 'not attempted') + '.'
      : 'The SCORM ' + state.version + ' run-time refused to initialise.';
  }
  // Wrapped so that the click event is not passed on as the score.
  document.getElementById('complete').addEventListener('click', function () { complete(); });
  document.getElementById('finish').addEventListener('click', finish);
  window.addEventListener('pagehide', finish);

  state.complete = complete;
  state.finish = finish;
  window.sampleActivity = state;
})();
