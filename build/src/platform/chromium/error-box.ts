// The page of the modal error box: the title, the text and one button. The button sets
// the URL fragment `ERROR_BOX_CLOSED_FRAGMENT`, on which the layer closes the window.

export const ERROR_BOX_CLOSED_FRAGMENT = '#korvel-error-box-closed';

/**
 * Maps the five characters that HTML treats as markup to entities in a single pass, so the
 * ampersand of an inserted entity is not escaped again: `<b>&` becomes `&lt;b&gt;&amp;`. Both
 * quote characters are covered too, which makes the result fit for attribute values as well as
 * element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function errorBoxPage(title: string, content: string): string {
  // Title and content both go through `escapeHtml`, so they appear as literal text; line breaks in
  // the content survive through the `pre-wrap` rule on `p`.
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px/1.45 system-ui, sans-serif; color: #1d1d1f; background: #f6f6f6; }
  body { display: flex; flex-direction: column; }
  main { flex: 1; display: flex; gap: 14px; padding: 20px 22px 8px; }
  .icon { flex: none; width: 34px; height: 34px; border-radius: 50%; background: #c62828; color: #fff;
          font: bold 22px/34px system-ui, sans-serif; text-align: center; }
  h1 { margin: 0 0 6px; font-size: 15px; }
  p { margin: 0; white-space: pre-wrap; }
  footer { display: flex; justify-content: flex-end; padding: 10px 16px 16px; }
  button { min-width: 84px; padding: 6px 16px; font: inherit; border: 1px solid #8a8a8a; border-radius: 4px; background: #fff; }
  button:focus { outline: 2px solid #1a73e8; outline-offset: 1px; }
</style></head>
<body><main><div class="icon" aria-hidden="true">!</div><div role="alert"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(content)}</p></div></main>
<footer><button id="ok" autofocus>OK</button></footer>
<script>
  const done = () => { location.hash = ${JSON.stringify(ERROR_BOX_CLOSED_FRAGMENT)}; };
  document.getElementById('ok').addEventListener('click', done);
  addEventListener('keydown', (e) => { if (e.key === 'Escape' || e.key === 'Enter') done(); });
</script></body></html>`;
  // Base64 is needed because the page contains `#` in its colours, which would begin the fragment
  // of a plain data URL. `Buffer.from` writes UTF-8, matching the declared charset.
  return `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
}
