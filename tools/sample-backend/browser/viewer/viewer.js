// Sample viewer: stands in for the publisher's viewers. It takes the book from the
// "url=" query parameter (the unpacked BK folder) or, when started without one, from
// the "setBook" message; shows the pages listed in the book's book.json; and talks
// to the application by window messages. Everything it did is readable from
// window.sampleViewer for tests.
(function () {
  'use strict';

  var params = new URLSearchParams(location.search);
  var typeMeta = document.querySelector('meta[name="korvel-viewer-type"]');
  var $ = function (id) { return document.getElementById(id); };

  // page counts from 1 and is 0 until goTo first runs. downloadedResources stays null until the
  // application names a list, which differs from an empty list: null shows each resource as
  // present, an empty list shows each as missing.
  var state = {
    viewerType: typeMeta ? typeMeta.content : '',
    startPage: document.documentElement.getAttribute('data-start-page') || 'index',
    query: Object.fromEntries(params),
    status: 'waiting',
    error: null,
    base: null,
    book: null,
    page: 0,
    pageUrl: null,
    userNavigated: false,
    downloadedResources: null,
    cover: null,
    bookmarks: [],
    personalization: null,
    setBook: null,
    scoId: null,
    overlayUrl: null,
    sent: [],
    received: [],
  };
  // Callback of the activity waiting for 'ScoIDSetted'. There is one slot: a second openActivity
  // replaces it, and the first activity then opens by its own timer.
  var pendingSco = null;

  // ---- messages --------------------------------------------------------------------

  function targetOrigin() {
    // Reading the origin of a parent from another origin throws, which leads on to the referrer.
    // '/' limits delivery to the viewer's own origin.
    try {
      if (window.parent.location.origin === location.origin) return '/';
    } catch (e) { /* another origin */ }
    try {
      // An empty referrer makes the URL constructor throw, and an opaque origin reads as the text
      // 'null', which postMessage does not accept as a target.
      var o = new URL(document.referrer).origin;
      if (o && o !== 'null') return o;
    } catch (e) { /* no referrer */ }
    return '*';
  }

  // Keeps the latest 500 entries, dropping the oldest, so an entry's index can shift in a long
  // session.
  function remember(list, entry) {
    list.push(entry);
    if (list.length > 500) list.shift();
  }

  // The message is recorded even when the viewer runs unframed and nothing is posted, so
  // state.sent shows what would have gone out.
  function send(message) {
    remember(state.sent, message);
    if (window.parent !== window) window.parent.postMessage(message, targetOrigin());
  }

  function lastPageKey() {
    return state.book ? state.book.quib + '_LAST_PAGE' : null;
  }

  // Values that are not strings pass through unchanged, so senders may give either JSON text or an
  // object. Bad JSON gives undefined, which callers must handle.
  function parseJson(text) {
    if (typeof text !== 'string') return text;
    try { return JSON.parse(text); } catch (e) { return undefined; }
  }

  window.addEventListener('message', function (event) {
    // Only the application that framed the viewer may drive it.
    if (event.source !== window.parent || window.parent === window) return;
    var m = event.data;
    if (!m || typeof m !== 'object') return;
    remember(state.received, m);
    if (m.type === 'setBook') return onSetBook(m.data || {});
    if (m.type === 'bookResources') {
      state.downloadedResources = Array.isArray(m.data) ? m.data.slice() : [];
      return renderResources();
    }
    // Replaces both parts: a message without bookmarks empties the list, whereas 'setBook' leaves
    // absent fields as they were.
    if (m.type === 'setData') {
      var d = m.data || {};
      state.personalization = parseJson(d.customizations) || null;
      state.bookmarks = Array.isArray(d.bookmarks) ? d.bookmarks.slice() : [];
      renderBookmarks();
      return renderNote();
    }
    if (m.type === 'cover_url') {
      state.cover = typeof m.data === 'string' ? m.data : null;
      return renderCover();
    }
    // Tested before the general key and info case below, which would otherwise take an
    // acknowledgement carrying info for product data.
    if (m.key === 'ScoIDSetted') {
      if (pendingSco) { pendingSco(); pendingSco = null; }
      return;
    }
    if (m.key !== undefined && 'info' in m) return onProductData(m.key, m.info);
    if (m.identifier !== undefined && typeof m.url === 'string') return openOverlay(String(m.identifier), m.url);
  });

  function onSetBook(data) {
    state.setBook = data;
    if (Array.isArray(data.bookResources)) state.downloadedResources = data.bookResources.slice();
    if (typeof data.cover_url === 'string') state.cover = data.cover_url;
    if (Array.isArray(data.bookmarks)) state.bookmarks = data.bookmarks.slice();
    if (data.personalizations !== undefined) state.personalization = parseJson(data.personalizations) || null;
    var page = Number(data.last_page);
    if (typeof data.book !== 'string' || !data.book) return fail('The "setBook" message names no book folder.');
    // Every load event of the frame brings "setBook" again; a book already shown stays.
    var base = data.book.replace(/\/+$/, '') + '/BK/';
    // base was built by dropping trailing slashes and adding the folder, so 'x/book//' and
    // 'x/book' both give 'x/book/BK/' and count as the same book. Only the lists, cover and note
    // are redrawn, which keeps the reader's page.
    if (state.base === base && state.book) { renderCover(); renderResources(); renderBookmarks(); renderNote(); return; }
    // A missing or non-numeric last_page becomes NaN, fails the comparison and leaves the choice
    // of page to loadBook.
    loadBook(base, page > 0 ? page : null);
  }

  function onProductData(key, info) {
    // Two forms are accepted: the book's own last-page key with the number in page, and the key
    // 'page' with the number in id.
    if (key !== lastPageKey() && key !== 'page') return;
    var value = parseJson(info);
    if (!value || typeof value !== 'object') return;
    var page = Number(key === 'page' ? value.id : value.page);
    // A stored page may arrive after the reader has begun to turn pages; it must not pull them
    // back.
    if (page > 0 && !state.userNavigated) goTo(page, false);
  }

  // ---- book ------------------------------------------------------------------------

  function fail(text) {
    state.status = 'error';
    state.error = text;
    document.documentElement.setAttribute('data-status', 'error');
    $('message').textContent = text;
  }

  // base must end in a slash: without it, resolving 'book.json' would replace the last folder
  // instead of looking inside it.
  function loadBook(base, startPage) {
    state.status = 'loading';
    state.base = base;
    document.documentElement.setAttribute('data-status', 'loading');
    $('message').textContent = 'Loading the book…';
    fetch(new URL('book.json', base).href)
      .then(function (r) {
        // fetch does not reject on an HTTP error such as 404, so the status has to be checked
        // here.
        if (!r.ok) throw new Error('book.json answered ' + r.status);
        return r.json();
      })
      .then(function (book) {
        // Must be set before the calls below, since goTo and renderResources return early without
        // a book. An exception in any of them also reaches the catch and ends in fail().
        state.book = book;
        state.status = 'ready';
        document.documentElement.setAttribute('data-status', 'ready');
        document.documentElement.lang = book.language || 'en';
        document.title = book.title;
        $('book-title').textContent = book.title;
        $('message').textContent = '';
        renderToc();
        renderCover();
        renderResources();
        renderBookmarks();
        $('switch').hidden = !book.related_quib;
        // The caller's page wins, then the query parameter, then 1; an absent parameter gives 0
        // and a bad one NaN, and both fall through. This comes before reportViewerState, which
        // reads state.page.
        goTo(startPage || Number(params.get('page')) || 1, false);
        // Ask for the stored last page and announce the viewer's own state; the first
        // "setProductData" also makes the application send the book's data again.
        send({ type: 'getProductData', key: lastPageKey() });
        reportViewerState();
      })
      .catch(function (e) { fail('The book could not be read from ' + base + ': ' + e.message); });
  }

  function reportViewerState() {
    send({ type: 'setProductData', key: state.book.quib + '_VIEWER', info: JSON.stringify({ page: String(state.page), viewer: state.viewerType }) });
  }

  function goTo(n, byUser) {
    if (!state.book) return;
    var pages = state.book.pages;
    // Brings any number into range: with 12 pages, 15 gives 12, 0 gives 1, 3.7 gives 3 and NaN
    // gives 1. The list must hold at least one page, or the lookup below throws.
    var page = Math.max(1, Math.min(pages.length, Math.floor(n) || 1));
    if (byUser) state.userNavigated = true;
    // Compared before state.page is overwritten.
    var changed = page !== state.page;
    state.page = page;
    state.pageUrl = new URL(pages[page - 1].file, state.base).href;
    $('page-frame').src = state.pageUrl;
    $('page-indicator').textContent = page + ' / ' + pages.length;
    $('prev').disabled = page <= 1;
    $('next').disabled = page >= pages.length;
    document.documentElement.setAttribute('data-page', String(page));
    Array.prototype.forEach.call($('pages').querySelectorAll('a'), function (a) {
      if (Number(a.dataset.page) === page) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    });
    renderBookmarkButton();
    renderNote();
    // Pages opened by the program are not reported here, so restoring a stored page does not write
    // it back.
    if (changed && byUser) {
      send({ type: 'setProductData', key: lastPageKey(), info: JSON.stringify({ page: page }) });
      // A reflowable viewer also stores the page under the related book's key, so both books then
      // hold the same last page.
      if (state.viewerType === 'reflowable' && state.book.related_quib) {
        send({ type: 'setProductData', key: state.book.related_quib + '_LAST_PAGE', info: JSON.stringify({ page: page }) });
      }
      reportViewerState();
    }
  }

  // ---- rendering -------------------------------------------------------------------

  function link(text, onClick, attrs) {
    // An anchor without an address takes no focus and does not react to Enter by itself, hence the
    // tabIndex and the key handler. Entries of attrs become data attributes: { page: '3' } gives
    // data-page="3", which goTo uses to mark the current page.
    var a = document.createElement('a');
    a.textContent = text;
    a.tabIndex = 0;
    Object.keys(attrs || {}).forEach(function (k) { a.dataset[k] = attrs[k]; });
    a.addEventListener('click', onClick);
    a.addEventListener('keydown', function (e) { if (e.key === 'Enter') onClick(e); });
    return a;
  }

  function renderToc() {
    var ol = $('pages');
    ol.textContent = '';
    state.book.pages.forEach(function (p) {
      var li = document.createElement('li');
      // goTo takes p.id as a position counted from 1, so the ids in book.json must follow the
      // order of the list.
      li.appendChild(link(p.title, function () { goTo(p.id, true); }, { page: String(p.id) }));
      ol.appendChild(li);
    });
    var acts = $('activities');
    acts.textContent = '';
    (state.book.activities || []).forEach(function (a) {
      var li = document.createElement('li');
      li.appendChild(link(a.title, function () { openActivity(a.identifier); }, { sco: a.identifier }));
      acts.appendChild(li);
    });
    $('activities-title').hidden = !(state.book.activities || []).length;
  }

  function renderResources() {
    var ul = $('resources');
    ul.textContent = '';
    if (!state.book) return;
    var downloaded = state.downloadedResources;
    state.book.resources.forEach(function (r) {
      var li = document.createElement('li');
      // With no list received yet, each resource counts as downloaded. A missing one still gets a
      // working link, so the request can be made either way.
      var have = !downloaded || downloaded.indexOf(r.name) >= 0;
      li.className = have ? 'downloaded' : 'missing';
      li.dataset.resource = r.name;
      li.appendChild(link(r.title + (have ? '' : ' (not downloaded)'), function () { openResource(r.name); }, { resource: r.name }));
      ul.appendChild(li);
    });
    $('resources-title').hidden = !state.book.resources.length;
  }

  function renderCover() {
    var img = $('cover');
    if (state.cover) { img.src = state.cover; img.hidden = false; } else img.hidden = true;
  }

  // Gives the index of the first bookmark on the page, or -1. Number() lets a page stored as "3"
  // match 3.
  function bookmarkAt(page) {
    return state.bookmarks.findIndex(function (b) { return Number(b && b.page) === page; });
  }

  function renderBookmarkButton() {
    var on = bookmarkAt(state.page) >= 0;
    $('bookmark').setAttribute('aria-pressed', String(on));
    $('bookmark').textContent = on ? '★' : '☆';
  }

  function renderBookmarks() {
    var ul = $('bookmarks');
    ul.textContent = '';
    state.bookmarks.forEach(function (b) {
      var li = document.createElement('li');
      li.appendChild(link(b.title || ('Page ' + b.page), function () { goTo(Number(b.page), true); }, { page: String(b.page) }));
      ul.appendChild(li);
    });
    $('bookmarks-title').hidden = !state.bookmarks.length;
    // The star depends on the same list, so it is refreshed whenever the list is redrawn.
    renderBookmarkButton();
  }

  // Returns the notes keyed by page number as text, or an empty object when the stored data has
  // another shape. The result can be the live object, so copy it before changing it.
  function notes() {
    var p = state.personalization;
    return p && typeof p === 'object' && p.notes && typeof p.notes === 'object' ? p.notes : {};
  }

  function renderNote() {
    $('note').value = notes()[String(state.page)] || '';
  }

  // ---- actions ---------------------------------------------------------------------

  function toggleBookmark() {
    if (!state.book) return;
    var i = bookmarkAt(state.page);
    if (i >= 0) state.bookmarks.splice(i, 1);
    else state.bookmarks.push({ page: state.page, title: state.book.pages[state.page - 1].title, created: new Date().toISOString() });
    renderBookmarks();
    // The whole list goes out, not the change. It is copied because state.sent keeps the message,
    // and a later toggle alters state.bookmarks in place.
    send({ type: 'SAVE_BOOKMARKS', data: { quib: state.book.quib, bookmarks: state.bookmarks.slice() } });
  }

  function saveNote(text) {
    if (!state.book) return;
    // Works on a copy, so messages already kept in state.sent are not changed by later notes.
    // Empty text removes the page's entry.
    var all = Object.assign({}, notes());
    if (text) all[String(state.page)] = text; else delete all[String(state.page)];
    state.personalization = { notes: all };
    send({ type: 'SAVE_PERSONALIZATION', data: state.personalization });
  }

  // Only asks for the address. The overlay opens when a message with an identifier and a url comes
  // back to the listener.
  function openResource(name) {
    if (!state.book) return;
    send({ type: 'getResourceURL', idResource: name, resourcesPath: state.book.resourcesPath, filePath: 'index.html', viewer: false, identifier: name });
  }

  function openActivity(identifier) {
    if (!state.book) return Promise.resolve();
    var a = (state.book.activities || []).find(function (x) { return x.identifier === identifier; });
    if (!a) return Promise.resolve();
    state.scoId = identifier;
    // Announce the SCO first; open the activity once the application acknowledges it.
    return new Promise(function (resolve) {
      // go can be called by both the acknowledgement and the timer; this flag lets the first one
      // win, so 'OPEN_ACTIVITY' is sent once.
      var done = false;
      var go = function () {
        if (done) return;
        done = true;
        send({ type: 'OPEN_ACTIVITY', idResource: a.identifier, resourcesPath: a.path, filePath: a.file, viewer: true, identifier: a.identifier });
        resolve();
      };
      pendingSco = go;
      send({ type: 'scoID', info: identifier });
      // Opens the activity after three seconds if no acknowledgement came. After an answer at 800
      // ms the timer still fires, finds done set and does nothing.
      setTimeout(go, 3000);
    });
  }

  function openOverlay(identifier, url) {
    state.overlayUrl = url;
    // Activities are matched by identifier and resources by name; without a match the identifier
    // itself serves as the title.
    var named = state.book && (state.book.activities || []).concat(state.book.resources || []).find(function (x) {
      return String(x.identifier || x.name) === identifier;
    });
    $('overlay-title').textContent = named ? named.title : identifier;
    $('overlay-frame').src = url;
    $('overlay').hidden = false;
  }

  function closeOverlay() {
    state.overlayUrl = null;
    // Loading a blank page unloads the framed one, so an activity that finishes on pagehide, as
    // the sample activity does, ends its session here.
    $('overlay-frame').src = 'about:blank';
    $('overlay').hidden = true;
  }

  // Only sends the request; the book shown changes when the application answers with a new
  // 'setBook'. Without an argument or a related book nothing is sent.
  function switchBook(quib) {
    var target = quib || (state.book && state.book.related_quib);
    if (target) send({ type: 'SWITCH_BOOK', data: { quib: target } });
  }

  $('prev').addEventListener('click', function () { goTo(state.page - 1, true); });
  $('next').addEventListener('click', function () { goTo(state.page + 1, true); });
  $('bookmark').addEventListener('click', toggleBookmark);
  $('save-note').addEventListener('click', function () { saveNote($('note').value.trim()); });
  // Wrapped so that the click event is not taken for the quib.
  $('switch').addEventListener('click', function () { switchBook(); });
  $('close').addEventListener('click', function () { send({ type: 'close' }); });
  $('overlay-close').addEventListener('click', closeOverlay);
  $('viewer-type').textContent = state.viewerType + (state.startPage === 'browser' ? ' · browser' : '');

  window.sampleViewer = {
    state: state,
    // Counts as a move by the user: it is reported to the application, and stored pages arriving
    // later are ignored.
    goTo: function (n) { goTo(n, true); },
    toggleBookmark: toggleBookmark,
    saveNote: saveNote,
    openResource: openResource,
    openActivity: openActivity,
    closeOverlay: closeOverlay,
    switchBook: switchBook,
    close: function () { send({ type: 'close' }); },
  };

  document.documentElement.setAttribute('data-status', 'waiting');
  var url = params.get('url');
  // This address already names the BK folder, unlike the one in 'setBook'; any run of trailing
  // slashes, or none, becomes one. Without it the viewer stays at 'waiting' until 'setBook'
  // arrives.
  if (url) loadBook(url.replace(/\/*$/, '/'), Number(params.get('page')) || null);
})();
