// One page with every variant of the design-system elements, kept as a screenshot under
// test-artifacts/ for people to look at.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { repoRoot, startHarness, type Harness } from './support/harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The empty string is a variant too: it writes an empty attribute and is labelled "secondary" in
 * the button rows.
 */
const VARIANTS = ['', 'primary', 'success', 'warning', 'danger', 'info', 'inverted'];
const FILLS = ['solid', 'ghost', 'outline', 'link'];
/**
 * Encoding the SVG lets it sit inside a double-quoted src attribute, and keeps the # of its
 * colours and of url(#g) from being read as the start of a URL fragment.
 */
const MEDIA =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
      '<stop offset="0" stop-color="#1f63c7"/><stop offset="1" stop-color="#f4a340"/></linearGradient></defs>' +
      '<rect width="400" height="300" fill="url(#g)"/><circle cx="290" cy="90" r="46" fill="#fff" opacity=".7"/></svg>',
  );

/**
 * Builds one row of seven buttons for each variant, four fills and three special states, then a
 * row for sizes, shapes and icons. It runs in the test process and yields plain markup, so it can
 * use the constants above.
 */
function buttonRows(): string {
  const rows = VARIANTS.map((variant) => {
    // The inverted variant gets a dark row as its background.
    const rowClass = variant === 'inverted' ? 'row dark' : 'row';
    const cells = FILLS.map(
      (fill) => `<vx-button variant="${variant}" fill="${fill}">${variant || 'secondary'} ${fill}</vx-button>`,
    );
    cells.push(`<vx-button variant="${variant}" disabled>disabled</vx-button>`);
    cells.push(`<vx-button variant="${variant}" fill="outline" aria-disabled="true">aria-disabled</vx-button>`);
    cells.push(`<vx-button variant="${variant}"><vx-icon name="plus"></vx-icon></vx-button>`);
    return `<div class="${rowClass}">${cells.join('')}</div>`;
  });
  rows.push(`<div class="row">
    <vx-button size="sm">small</vx-button><vx-button size="md">medium</vx-button><vx-button size="lg">large</vx-button>
    <vx-button shape="pill" variant="primary">pill</vx-button>
    <vx-button size="sm" variant="primary"><vx-icon name="search"></vx-icon>Search</vx-button>
    <vx-button size="lg" variant="primary"><vx-icon name="check-solid"></vx-icon>Save</vx-button>
    <vx-button size="sm" fill="ghost"><vx-icon name="xmark"></vx-icon></vx-button>
    <vx-button size="lg" fill="outline" shape="pill"><vx-icon name="ellipsis-vertical"></vx-icon></vx-button>
    <vx-button id="focused" variant="primary">focused</vx-button>
  </div>`);
  return rows.join('');
}

function badgeRows(): string {
  // Each look is a pair of attribute name and value, because a badge takes its colour from either
  // `variant` or `color`. The thirteen pairs are drawn twice, without emphasis and in bold.
  const looks = [
    ...['', 'primary', 'info', 'success', 'warning', 'danger'].map((variant) => ['variant', variant]),
    ...['blue', 'green', 'orange', 'purple', 'red', 'teal', 'yellow'].map((color) => ['color', color]),
  ];
  const row = (emphasis: string) =>
    `<div class="row">${looks
      .map(([name, value]) => `<vx-badge ${name}="${value}" emphasis="${emphasis}">${value || 'default'}</vx-badge>`)
      .join('')}</div>`;
  return `${row('')}${row('bold')}
    <div class="row">
      <vx-badge size="sm" variant="danger">small</vx-badge><vx-badge size="md">medium</vx-badge><vx-badge size="lg" variant="primary">large</vx-badge>
      <vx-badge>3</vx-badge><vx-badge variant="success" emphasis="bold">9</vx-badge><vx-badge size="lg" color="purple" emphasis="bold">7</vx-badge>
      <vx-badge variant="info"><vx-icon name="info"></vx-icon></vx-badge><vx-badge size="lg" color="green"><vx-icon name="check-solid"></vx-icon></vx-badge>
      <vx-badge color="orange"><vx-icon name="star"></vx-icon>4.5</vx-badge><vx-badge size="md" variant="success">Updates available</vx-badge>
    </div>`;
}

function cards(): string {
  const media = `<img slot="media" src="${MEDIA}" alt="">`;
  const body = '<p slot="body">Unit 3 of the reader: stories, exercises and audio tracks for the second term.</p>';
  const actions = '<vx-button slot="actions" variant="primary" size="sm">Open</vx-button>';
  // The last card is horizontal but sits in a 420 pixel box with its breakpoint set to 480, so it
  // shows the layout used below the breakpoint.
  return `<div class="cards">
    <vx-card padding>${media}Horizontal card<span slot="header">Media at the start</span>${body}${actions}</vx-card>
    <vx-card media-position="end">${media}Media at the end<vx-badge slot="header" variant="success">New</vx-badge>${body}${actions}</vx-card>
    <vx-card orientation="vertical" padding style="width: 260px">${media}Stacked card<span slot="header">Vertical</span>${body}${actions}</vx-card>
    <vx-card orientation="vertical" style="width: 260px"><vx-icon slot="icon" name="calendar" size="xl"></vx-icon>Card with an icon<span slot="header">No media</span>${body}</vx-card>
    <div style="width: 420px; --vx-card-horizontal-breakpoint: 480px"><vx-card padding>${media}Below its breakpoint<span slot="header">Narrow horizontal card</span>${body}</vx-card></div>
  </div>`;
}

/**
 * Unlike the other builders this one runs in the page, where window.ds lives, and it gets there as
 * source text. It must therefore stay self-contained: a reference to a constant or import of this
 * module would fail in the browser, which is why the sizes are listed inside.
 */
function icons(): string {
  const names = Object.keys(window.ds.coreIcons);
  const sizes = ['2xs', 'xs', 'sm', 'md', 'lg', 'xl', '2xl', '3xl', '4xl'];
  return `<div class="icons">${names.map((name) => `<figure><vx-icon name="${name}" size="lg"></vx-icon><figcaption>${name}</figcaption></figure>`).join('')}
    <figure><vx-icon name="not-registered" size="lg"></vx-icon><figcaption>(not defined)</figcaption></figure></div>
    <div class="row">${sizes.map((size) => `<vx-icon name="fav" size="${size}"></vx-icon>`).join('')}
    <span style="color: var(--vx-color-foreground-negative-bold)"><vx-icon name="error" size="xl"></vx-icon></span>
    <vx-icon name="duo-star" size="2xl"></vx-icon></div>`;
}

// No image is compared with a stored one. The test fails when a step throws, when the icons do not
// settle in time or when too few elements are on the page.
it('shows every element and variant', async () => {
  const page = await harness.open('/', { context: { viewport: { width: 1280, height: 900 } } });
  await page.evaluate(
    async ({ sections }) => {
      // The theme and the extra icon are set up before the markup goes in, so they are in place
      // when the elements are created.
      window.ds.setupKorvelLearningTheme();
      // The path entry is an array of two strings instead of a single one, which makes this an
      // icon drawn in two layers.
      window.ds.VxIcon.register({
        prefix: 'fad',
        iconName: 'star',
        icon: [
          576,
          512,
          [],
          'f005',
          [
            'M288 17L372 187L560 214L424 347L456 534L288 445L120 534L152 347L16 214L204 187Z',
            'M288 120L336 218L444 234L366 310L384 418L288 367Z',
          ],
        ],
      });
      // The registered icon is stored under prefix and name joined by a hyphen. The second key
      // gives it the name that the icon section asks for.
      window.VXDS!.icons['duo-star'] = window.VXDS!.icons['fad-star'];
      const style = document.createElement('style');
      style.textContent = `
        body { background: #f5f6f8; color: #16181d; }
        h2 { font: 600 15px/20px system-ui, sans-serif; margin: 20px 0 8px; color: #3a404b; }
        .row { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 8px; }
        .dark { background: #262a31; border-radius: 6px; }
        .cards { display: grid; grid-template-columns: 1fr 1fr; gap: 16px; align-items: start; }
        .icons { display: grid; grid-template-columns: repeat(10, 1fr); gap: 6px; }
        figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 4px; padding: 6px; background: #fff; border-radius: 4px; }
        figcaption { font-size: 10px; color: #4f5663; text-align: center; }
      `;
      document.head.append(style);
      // This overwrites the whole body, so the icon section can be added only afterwards.
      document.body.innerHTML = sections.join('');
    },
    {
      sections: [
        `<section id="buttons"><h2>vx-button: variants by fill, disabled, aria-disabled, icon-only</h2>${buttonRows()}</section>`,
        `<section id="badges"><h2>vx-badge: colours and variants, bold, sizes, round</h2>${badgeRows()}</section>`,
        `<section id="cards"><h2>vx-card</h2>${cards()}</section>`,
      ],
    },
  );
  // The function's source is put in parentheses and called within an expression that the page
  // evaluates. Inserting at the end of the body leaves the existing elements, including the button
  // to be focused, untouched.
  await page.evaluate(
    `document.body.insertAdjacentHTML('beforeend', '<section id="icons"><h2>vx-icon: the core set, sizes, fill tokens</h2>' + (${icons.toString()})() + '</section>')`,
  );
  // Focus set by script may not count as keyboard focus. Stepping back and forward again with Tab
  // returns to the same button through the keyboard, so that :focus-visible can match in the
  // screenshot.
  await page.focus('#focused');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  // Every icon has looked its name up (the unregistered one after its misses).
  await page.waitForFunction(
    () => [...document.querySelectorAll('vx-icon')].every((icon) => !icon.shadowRoot?.querySelector('.icon-loading')),
    undefined,
    { timeout: 5000 },
  );
  // Two frames give the last icons and the focus style time to be painted before the pictures are
  // taken.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const folder = join(repoRoot, 'test-artifacts', 'design-system');
  // With the recursive option missing parent folders are created and an existing folder is no
  // error, so repeated runs overwrite the same files.
  await mkdir(folder, { recursive: true });
  const path = join(folder, 'showcase.png');
  await page.screenshot({ path, fullPage: true });
  // Each section on its own too, for a closer look.
  for (const section of ['buttons', 'badges', 'cards', 'icons']) {
    // The names in the list have to match the section ids; the first three come from the markup
    // passed in above, "icons" from the string inserted after it.
    await page.locator(`#${section}`).screenshot({ path: join(folder, `showcase-${section}.png`) });
  }
  // The fixed markup accounts for 130 of these elements: 61 buttons, 37 badges, 5 cards and 27
  // icons. The rest is one icon for each name in the core set, so the check needs at least 21
  // names there. Elements inside shadow roots are not counted.
  expect(
    await page.evaluate(() => document.querySelectorAll('vx-button, vx-badge, vx-card, vx-icon').length),
  ).toBeGreaterThan(150);
  await page.context().close();
});
