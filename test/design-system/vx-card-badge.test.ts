// vx-card's layout and icon rules and vx-badge's round rule and looks, in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

/**
 * One harness serves all the cases; each case opens its own page through it and closes that page's
 * context at the end, so no markup or component state carries over.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The hook also runs when beforeAll has failed, and `harness` is then still undefined; the
  // optional call keeps a second error from covering the first.
  await harness?.close();
});

/**
 * Reads `harness` at call time, because it has no value yet while the describe blocks are being
 * collected.
 */
const openWith = (markup: string): Promise<Page> => harness.openWith(markup);

/**
 * The callback runs in the browser and cannot see this file's variables, so the selector travels
 * as an argument. Filtering a fixed list gives the answer the list's order, whatever order the
 * classes were added in, and ignores any other class on the card. A selector that matches nothing
 * throws.
 */
const layoutClasses = (page: Page, selector = 'vx-card'): Promise<string[]> =>
  page.evaluate(
    (selector) =>
      ['vx-horizontal', 'vx-has-media', 'vx-has-icon'].filter((name) =>
        document.querySelector(selector)!.classList.contains(name),
      ),
    selector,
  );

/**
 * The image is inlined so that no request is needed, and its size attributes give it a box of its
 * own. The angle brackets and inner quotes are percent-encoded, since a raw double quote would end
 * the src attribute.
 */
const MEDIA =
  '<img slot="media" width="320" height="240" src="data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22/%3E">';

describe('vx-card layout rule', () => {
  // The breakpoint is exclusive: with 500px a card 600 wide is horizontal, while one exactly 500
  // wide is stacked. A bare 500 counts as pixels, and a value that is no number acts as if none
  // were set, so the 300 wide card stays horizontal. A missing orientation means horizontal, an
  // unknown one stacks, and without media neither class appears at any width.
  it.each([
    {
      case: 'horizontal, no breakpoint, narrow',
      media: true,
      orientation: null,
      breakpoint: null,
      width: 200,
      classes: ['vx-horizontal'],
    },
    {
      case: 'horizontal, no breakpoint, wide',
      media: true,
      orientation: 'horizontal',
      breakpoint: null,
      width: 900,
      classes: ['vx-horizontal'],
    },
    {
      case: 'horizontal, wider than the breakpoint',
      media: true,
      orientation: 'horizontal',
      breakpoint: '500px',
      width: 600,
      classes: ['vx-horizontal'],
    },
    {
      case: 'horizontal, as wide as the breakpoint',
      media: true,
      orientation: 'horizontal',
      breakpoint: '500px',
      width: 500,
      classes: ['vx-has-media'],
    },
    {
      case: 'horizontal, narrower than the breakpoint',
      media: true,
      orientation: 'horizontal',
      breakpoint: '500',
      width: 400,
      classes: ['vx-has-media'],
    },
    {
      case: 'breakpoint not a number',
      media: true,
      orientation: 'horizontal',
      breakpoint: 'wide',
      width: 300,
      classes: ['vx-horizontal'],
    },
    {
      case: 'vertical, no breakpoint',
      media: true,
      orientation: 'vertical',
      breakpoint: null,
      width: 900,
      classes: ['vx-has-media'],
    },
    {
      case: 'vertical, wider than the breakpoint',
      media: true,
      orientation: 'vertical',
      breakpoint: '300px',
      width: 900,
      classes: ['vx-has-media'],
    },
    {
      case: 'unknown orientation',
      media: true,
      orientation: 'diagonal',
      breakpoint: null,
      width: 900,
      classes: ['vx-has-media'],
    },
    { case: 'no media', media: false, orientation: 'horizontal', breakpoint: null, width: 900, classes: [] },
    { case: 'no media, vertical', media: false, orientation: 'vertical', breakpoint: '300px', width: 200, classes: [] },
  ])('$case: $classes', async (row) => {
    // Null leaves the property undeclared, which is a different input from a declared but unusable
    // value such as "wide". It is set on the wrapper and reaches the card by inheritance.
    const style = row.breakpoint === null ? '' : `--vx-card-horizontal-breakpoint: ${row.breakpoint}`;
    // Null drops the attribute altogether, so that row tests the component's default.
    const orientation = row.orientation === null ? '' : `orientation="${row.orientation}"`;
    const page = await openWith(
      `<div style="width: ${row.width}px; ${style}"><vx-card ${orientation}>${row.media ? MEDIA : ''}Title<p slot="body">Body</p></vx-card></div>`,
    );
    // The whole array is compared, so a leftover second class fails the row as surely as a missing
    // one.
    expect(await layoutClasses(page)).toEqual(row.classes);
    await page.context().close();
  });

  it('follows size, orientation and media changes', async () => {
    const page = await openWith(
      `<div id="box" style="width: 600px; --vx-card-horizontal-breakpoint: 500px"><vx-card>Title</vx-card></div>`,
    );
    const steps: Array<[string, string[]]> = [];
    // `change` is sent to the page as source, so it can use only what exists there. A promise it
    // returns is awaited before the frames below are counted.
    const step = async (label: string, change: () => void | Promise<void>) => {
      await page.evaluate(change);
      // Size observers report after a frame's layout, which comes later than that frame's
      // animation callbacks. The second callback therefore runs once the first frame has been laid
      // out and its observers have fired; reading after one callback could still see the old
      // classes.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      steps.push([label, await layoutClasses(page)]);
    };
    // An empty change records the starting state through the same path as the later steps.
    await step('no media', () => {});
    await step('media added', () => {
      const img = document.createElement('img');
      img.slot = 'media';
      document.querySelector('vx-card')!.append(img);
    });
    // With the breakpoint at 500px, 400 falls below it and the next step's 700 lies above it, so
    // the layout has to flip both ways on one live card.
    await step('narrowed', () => void ((document.querySelector('#box') as HTMLElement).style.width = '400px'));
    await step('widened', () => void ((document.querySelector('#box') as HTMLElement).style.width = '700px'));
    // Orientation is set here through the property and in the next step through the attribute, so
    // both routes have to reach the layout.
    await step('vertical', async () => {
      const card = document.querySelector('vx-card') as HTMLElement & {
        orientation: string;
        updateComplete: Promise<unknown>;
      };
      card.orientation = 'vertical';
      await card.updateComplete;
    });
    await step('horizontal again', () => document.querySelector('vx-card')!.setAttribute('orientation', 'horizontal'));
    await step('media removed', () => document.querySelector('vx-card img')!.remove());
    // Each entry carries its label, so a failing comparison shows which step went astray.
    expect(steps).toEqual([
      ['no media', []],
      ['media added', ['vx-horizontal']],
      ['narrowed', ['vx-has-media']],
      ['widened', ['vx-horizontal']],
      ['vertical', ['vx-has-media']],
      ['horizontal again', ['vx-horizontal']],
      ['media removed', []],
    ]);
    await page.context().close();
  });

  it('gets vx-has-icon exactly while the icon slot holds an element', async () => {
    const page = await openWith('<vx-card>Title</vx-card>');
    const seen = await page.evaluate(async () => {
      const card = document.querySelector('vx-card')!;
      // Slot changes are announced in a microtask, which runs before any timer, so a zero timeout
      // is enough for the card to have heard of them.
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const steps = [card.classList.contains('vx-has-icon')];
      const icon = document.createElement('vx-icon');
      icon.slot = 'icon';
      card.append(icon);
      await settle();
      steps.push(card.classList.contains('vx-has-icon'));
      // Elements cannot be returned from the page as such, so their names are. This has to be read
      // before the icon is removed below.
      const media = (card as unknown as { icon: Element[] }).icon.map((e) => e.localName);
      icon.remove();
      await settle();
      steps.push(card.classList.contains('vx-has-icon'));
      return { steps, media };
    });
    expect(seen).toEqual({ steps: [false, true, false], media: ['vx-icon'] });
    await page.context().close();
  });

  it('lays media, content and actions out side by side in the order of media-position, stacked otherwise', async () => {
    const page = await openWith(`
      <div style="width: 700px">
        <vx-card id="start" padding>${MEDIA}Title<p slot="body">Body</p><vx-button slot="actions">Act</vx-button></vx-card>
        <vx-card id="end" media-position="end">${MEDIA}Title<p slot="body">Body</p><vx-button slot="actions">Act</vx-button></vx-card>
        <vx-card id="stacked" orientation="vertical">${MEDIA}Title<p slot="body">Body</p><vx-button slot="actions">Act</vx-button></vx-card>
      </div>`);
    // Positions are compared within the page, as only plain values come back. Touching edges count
    // as beside or above, because the comparisons allow equality.
    const order = await page.evaluate(() =>
      ['start', 'end', 'stacked'].map((id) => {
        const card = document.getElementById(id)!;
        const box = (e: Element) => e.getBoundingClientRect();
        const media = box(card.querySelector('img')!);
        const body = box(card.querySelector('p')!);
        const action = box(card.querySelector('vx-button')!);
        return {
          id,
          mediaLeftOfBody: media.right <= body.left,
          bodyLeftOfAction: body.right <= action.left,
          mediaAboveBody: media.bottom <= body.top,
          mediaMarginTop: media.top - box(card).top,
        };
      }),
    );
    // Only the first card has `padding`, and its media starts 12px lower than in the other two: 13
    // against 1.
    expect(order).toEqual([
      { id: 'start', mediaLeftOfBody: true, bodyLeftOfAction: true, mediaAboveBody: false, mediaMarginTop: 13 },
      { id: 'end', mediaLeftOfBody: false, bodyLeftOfAction: true, mediaAboveBody: false, mediaMarginTop: 1 },
      { id: 'stacked', mediaLeftOfBody: false, bodyLeftOfAction: false, mediaAboveBody: true, mediaMarginTop: 1 },
    ]);
    await page.context().close();
  });
  // Clamping needs both a horizontal layout and a fixed height. The same 200px that allows six
  // lines side by side gives no clamp when stacked, and neither does an automatic height.
  it.each([
    { case: 'horizontal with a fixed height', attributes: 'style="height: 200px"', width: 700, lines: '6' },
    { case: 'horizontal, short', attributes: 'style="height: 70px"', width: 700, lines: '1' },
    { case: 'horizontal with the height of its content', attributes: 'height="auto"', width: 700, lines: 'none' },
    { case: 'stacked', attributes: 'orientation="vertical" style="height: 200px"', width: 700, lines: 'none' },
  ])('clamps the body to the whole lines that fit when $case', async ({ attributes, width, lines }) => {
    // Twenty copies make 1,140 characters, so the height and not the text's length sets the limit.
    const long = 'Stories, exercises and audio tracks for the second term. '.repeat(20);
    // The paragraph's default margins are removed, since they would take up height beside the
    // lines being counted.
    const page = await openWith(
      `<div style="width: ${width}px"><vx-card ${attributes}>${MEDIA}Title<p slot="body" style="margin: 0">${long}</p></vx-card></div>`,
    );
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('p')!).webkitLineClamp)).toBe(lines);
    await page.context().close();
  });
});

describe('vx-badge round rule', () => {
  // Round means exactly one character after trimming, or one icon and nothing else but white
  // space. The thumb with a skin tone is one visible character but two code points and four UTF-16
  // units, so a plain length check would fail it. Text inside another element does not count, nor
  // does empty content.
  it.each([
    { content: ' 5 ', round: true },
    { content: 'A', round: true },
    { content: '👍🏽', round: true },
    { content: '12', round: false },
    { content: 'New', round: false },
    { content: '<vx-icon></vx-icon>', round: true },
    { content: ' <vx-icon></vx-icon> ', round: true },
    { content: '<vx-icon></vx-icon> 3', round: false },
    { content: '<vx-icon></vx-icon><vx-icon></vx-icon>', round: false },
    { content: '<span>5</span>', round: false },
    { content: '', round: false },
    { content: '   ', round: false },
  ])('"$content": round $round', async ({ content, round }) => {
    const page = await openWith(`<vx-badge>${content}</vx-badge>`);
    expect(await page.evaluate(() => document.querySelector('vx-badge')!.hasAttribute('round'))).toBe(round);
    await page.context().close();
  });

  it('resolves nested slots, and recomputes only when the set of assigned nodes changes', async () => {
    // The forwarder holds a badge in its own shadow root, so the 9 reaches that badge through a
    // second slot.
    const page = await openWith('<vx-badge id="own">7</vx-badge><test-slot-forwarder> 9 </test-slot-forwarder>');
    const seen = await page.evaluate(async () => {
      const badge = document.querySelector('#own')!;
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const forwarded = document.querySelector('test-slot-forwarder')!.shadowRoot!.querySelector('vx-badge')!;
      const steps = [badge.hasAttribute('round')];
      // Editing a text node in place leaves the set of assigned nodes as it was and fires no
      // slotchange, so the badge stays round although it now reads 777.
      (badge.firstChild as Text).data = '777';
      await settle();
      steps.push(badge.hasAttribute('round'));
      // An empty node adds no text but does change the set; the recomputation then finds three
      // characters and drops `round`.
      badge.append(document.createTextNode(''));
      await settle();
      steps.push(badge.hasAttribute('round'));
      return { steps, forwarded: forwarded.hasAttribute('round') };
    });
    expect(seen).toEqual({ steps: [true, true, false], forwarded: true });
    await page.context().close();
  });
});

describe('vx-badge looks', () => {
  // Unknown variants and emphases fall back to the default look, size leaves the colours alone,
  // and a bold info badge has the same colours as a bold badge with no variant.
  it.each([
    { attributes: '', background: 'rgb(233, 235, 239)', color: 'rgb(58, 64, 75)' },
    { attributes: 'size="md"', background: 'rgb(233, 235, 239)', color: 'rgb(58, 64, 75)' },
    { attributes: 'variant="success"', background: 'rgb(230, 245, 236)', color: 'rgb(22, 94, 53)' },
    { attributes: 'variant="danger"', background: 'rgb(253, 236, 236)', color: 'rgb(158, 32, 32)' },
    { attributes: 'variant="info"', background: 'rgb(234, 242, 253)', color: 'rgb(24, 79, 159)' },
    { attributes: 'color="teal"', background: 'rgb(227, 245, 245)', color: 'rgb(11, 99, 100)' },
    { attributes: 'variant="success" emphasis="bold"', background: 'rgb(29, 122, 69)', color: 'rgb(255, 255, 255)' },
    { attributes: 'color="purple" emphasis="bold"', background: 'rgb(109, 63, 192)', color: 'rgb(255, 255, 255)' },
    { attributes: 'variant="info" emphasis="bold"', background: 'rgb(79, 86, 99)', color: 'rgb(255, 255, 255)' },
    { attributes: 'emphasis="bold"', background: 'rgb(79, 86, 99)', color: 'rgb(255, 255, 255)' },
    { attributes: 'variant="unknown" emphasis="loud"', background: 'rgb(233, 235, 239)', color: 'rgb(58, 64, 75)' },
  ])('$attributes', async ({ attributes, background, color }) => {
    const page = await openWith(`<vx-badge ${attributes}>Label</vx-badge>`);
    const style = await page.evaluate(() => {
      // Computed colours come back in rgb() form, which is why the table is written that way. This
      // `color` is the page's value and hides the expected one only inside the callback.
      const { backgroundColor, color } = getComputedStyle(document.querySelector('vx-badge')!);
      return { background: backgroundColor, color };
    });
    expect(style).toEqual({ background, color });
    await page.context().close();
  });

  it('sizes: font, line, padding, icons; at least as wide as high; round drops the inline padding', async () => {
    // Fixing the surrounding font at 14px and the line at 20px keeps the inherited base known; the
    // medium badge's 11.998px is 14 × 0.857.
    const page = await openWith(`
      <div style="font-size: 14px; line-height: 20px">
        <vx-badge id="md">New</vx-badge><vx-badge id="sm" size="sm">New</vx-badge><vx-badge id="lg" size="lg">New</vx-badge>
        <vx-badge id="round">5</vx-badge><vx-badge id="icon"><vx-icon></vx-icon></vx-badge><vx-badge id="lg-icon" size="lg"><vx-icon></vx-icon></vx-badge>
      </div>`);
    const seen = await page.evaluate(() =>
      Object.fromEntries(
        ['md', 'sm', 'lg', 'round', 'icon', 'lg-icon'].map((id) => {
          const badge = document.getElementById(id)!;
          const style = getComputedStyle(badge);
          const { width, height } = badge.getBoundingClientRect();
          const icon = badge.querySelector('vx-icon');
          // Width and height are compared in the page, so the test holds the rule rather than
          // exact sizes. A badge without an icon reports null for it.
          return [
            id,
            {
              fontSize: style.fontSize,
              lineHeight: style.lineHeight,
              paddingInline: style.paddingLeft,
              wideEnough: width >= height,
              icon: icon ? icon.getBoundingClientRect().width : null,
            },
          ];
        }),
      ),
    );
    // Only the fields named in each expectation are checked; the others may change without failing
    // here.
    expect(seen.md).toMatchObject({ fontSize: '11.998px', paddingInline: '4px', wideEnough: true });
    expect(seen.sm).toMatchObject({ lineHeight: '8px', paddingInline: '0px' });
    expect(seen.lg).toMatchObject({ fontSize: '14px', paddingInline: '8px' });
    // "round" is merely this badge's id. Its single character makes it round, which takes the
    // inline padding from the medium 4px to 0.
    expect(seen.round).toMatchObject({ paddingInline: '0px', wideEnough: true });
    // A lone icon makes the badge round too, hence no padding; the icon grows from 10 to 12 in the
    // large badge.
    expect(seen.icon).toMatchObject({ icon: 10, paddingInline: '0px' });
    expect(seen['lg-icon']).toMatchObject({ icon: 12 });
    await page.context().close();
  });
});
