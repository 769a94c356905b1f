// The pages of the layer's modal boxes: a title, a text and a row of buttons. A press asks
// to open `about:blank#korvel-box-<index>` (Escape: `...-dismissed`); the layer's window
// hook hears it, answers the caller and closes the box. (The browser refuses a top-level
// data document every navigation of its own, its fragment's included, so the answer
// cannot travel in the box's own address.)

const BOX_FRAGMENT_PREFIX = '#korvel-box-';

/**
 * Maps the five characters that HTML treats as markup to entities in a single pass, so the
 * ampersand of an inserted entity is not escaped again: `<b>&` becomes `&lt;b&gt;&amp;`. Both
 * quote characters are covered too, which makes the result fit for attribute values as well as
 * element text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export interface BoxPage {
  kind: 'error' | 'info';
  title: string;
  message: string;
  buttons: string[];
  defaultId: number;
}

/** The button an address asked for by a box names: its index, 'dismissed', or undefined for any other URL. */
export function boxAnswer(url: string): number | 'dismissed' | undefined {
  const at = url.lastIndexOf(BOX_FRAGMENT_PREFIX);
  if (at < 0) return undefined;
  const rest = url.slice(at + BOX_FRAGMENT_PREFIX.length);
  if (rest === 'dismissed') return 'dismissed';
  return /^\d+$/.test(rest) ? Number(rest) : undefined;
}

export function boxPage({ kind, title, message, buttons, defaultId }: BoxPage): string {
  const buttonRow = buttons
    .map(
      (text, i) =>
        `<button id="button-${i}" data-index="${i}"${i === defaultId ? ' autofocus' : ''}>${escapeHtml(text)}</button>`,
    )
    .join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px/1.45 system-ui, sans-serif; color: #1d1d1f; background: #f6f6f6; }
  body { display: flex; flex-direction: column; }
  main { flex: 1; display: flex; gap: 14px; padding: 20px 22px 8px; }
  .icon { flex: none; width: 34px; height: 34px; border-radius: 50%; color: #fff;
          font: bold 22px/34px system-ui, sans-serif; text-align: center; }
  .error { background: #c62828; }
  .info { background: #1a73e8; }
  h1 { margin: 0 0 6px; font-size: 15px; }
  p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
  footer { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 10px 16px 16px; }
  button { min-width: 84px; padding: 6px 16px; font: inherit; border: 1px solid #8a8a8a; border-radius: 4px; background: #fff; }
  button:focus { outline: 2px solid #1a73e8; outline-offset: 1px; }
</style></head>
<body><main><div class="icon ${kind}" aria-hidden="true">${kind === 'error' ? '!' : 'i'}</div><div role="${kind === 'error' ? 'alert' : 'status'}"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p></div></main>
<footer>${buttonRow}</footer>
<script>
  const answer = (what) => { window.open('about:blank' + ${JSON.stringify(BOX_FRAGMENT_PREFIX)} + what); };
  for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(button.dataset.index));
  addEventListener('keydown', (e) => { if (e.key === 'Escape') answer('dismissed'); });
</script></body></html>`;
  return `data:text/html;base64,${Buffer.from(html).toString('base64')}`;
}

export function errorBoxPage(title: string, content: string): string {
  return boxPage({ kind: 'error', title, message: content, buttons: ['OK'], defaultId: 0 });
}
