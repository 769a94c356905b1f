// Popover placement, the anchor directive and the locale tracker, in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

/**
 * Each test opens its own page through this harness and closes that page's context at the end, so
 * styles, scroll position and window globals do not carry over from one test to the next.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
// If the start fails, the variable stays undefined, and the optional call keeps the teardown from
// adding a second error to the first.
afterAll(async () => {
  await harness?.close();
});

/**
 * The resets undo the browser's default popover margin, inset, padding and border, so the box
 * measures exactly 100 by 50 and sits where the inline insets put it. The anchor's fractional
 * coordinates make rounding visible: its middle is at 230.3 across, its bottom edge at 330.4. The
 * expected pixel values in the placement tests are worked out from these numbers, so changing one
 * here changes them too.
 */
const POPOVER_STYLE = `<style>
  [popover] { margin: 0; inset: auto; position: fixed; padding: 0; border: 0; width: 100px; height: 50px; box-sizing: border-box; }
  #anchor { position: absolute; left: 200.3px; top: 300.4px; width: 60px; height: 30px; }
</style>`;

/**
 * The fixed 800 by 600 viewport is part of the expected values, since the room left below the
 * anchor is measured against its height. The device scale factor sets the pixel ratio that
 * coordinates are rounded to.
 */
const openWith = (markup: string, deviceScaleFactor = 1): Promise<Page> =>
  harness.openWith(markup, { context: { viewport: { width: 800, height: 600 }, deviceScaleFactor } });

/**
 * A callback requested from inside a frame callback runs in the following frame, so the promise
 * resolves only after one frame has gone by completely.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

describe('roundToDevicePixels', () => {
  // The value is rounded in device pixels and scaled back: 10.3 at ratio 2 is 20.6 device pixels,
  // which becomes 21 and gives 10.5; 10.5 at ratio 1.5 is 15.75, which becomes 16 and gives 32/3.
  // A value that is not a number gives -10000 at both ratios tested, so the fallback is not
  // divided by the ratio.
  it.each([
    { ratio: 1, value: 10.4, rounded: 10 },
    { ratio: 1, value: 10.5, rounded: 11 },
    { ratio: 1, value: -3.6, rounded: -4 },
    { ratio: 2, value: 10.3, rounded: 10.5 },
    { ratio: 2, value: 10.2, rounded: 10 },
    { ratio: 1.5, value: 10.5, rounded: 32 / 3 },
    { ratio: 1, value: Number.NaN, rounded: -10000 },
    { ratio: 2, value: Number.NaN, rounded: -10000 },
  ])('at device pixel ratio $ratio, $value becomes $rounded', async ({ ratio, value, rounded }) => {
    const page = await openWith('', ratio);
    // NaN is handed to the page as null and turned back into NaN there by the `??`.
    const result = await page.evaluate(
      (value) => window.ds.roundToDevicePixels(value ?? Number.NaN),
      Number.isNaN(value) ? null : value,
    );
    // The comparison is approximate because 32/3 has no exact binary form.
    expect(result).toBeCloseTo(rounded, 10);
    await page.context().close();
  });
});

describe('positionPopover', () => {
  // Opens the page's popover, starts the positioning against #anchor and answers the inline styles
  // and the attribute it has written after two frames. The tracking is still running when this
  // returns, so a test can move the anchor afterwards and watch the popover follow.
  async function place(
    page: Page,
    options: Record<string, unknown>,
    popoverStyle = '',
  ): Promise<Record<string, string | null>> {
    return page.evaluate(
      async ({ options, popoverStyle }) => {
        const popover = document.querySelector('[popover]') as HTMLElement;
        // This replaces the whole style attribute, so it has to come before the positioning, which
        // writes its insets and size limits into the same inline style. The custom properties that
        // cap the size arrive this way.
        popover.setAttribute('style', popoverStyle);
        popover.showPopover();
        const stop = window.ds.positionPopover(popover, document.querySelector('#anchor')!, options);
        // A function cannot be returned from the page to the test process, so it is kept on
        // window, where a later evaluate can call it.
        Object.assign(window, { stop });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const s = popover.style;
        // Reading the inline style instead of the computed one shows what was written, not what
        // layout made of it. The logical properties stand for left, top, width and height because
        // the text here runs horizontally from left to right.
        return {
          left: s.insetInlineStart,
          top: s.insetBlockStart,
          maxWidth: s.maxInlineSize,
          maxHeight: s.maxBlockSize,
          minHeight: s.minBlockSize,
          placement: popover.getAttribute('actual-placement'),
        };
      },
      { options, popoverStyle },
    );
  }

  const markup = `${POPOVER_STYLE}<button id="anchor">Anchor</button><div popover>Popover</div>`;

  // The popover is centred under the anchor at 230.3 - 50 = 180.3, which rounds to 180, and its
  // top is 330.4 + 8 = 338.4, which rounds to 338.
  it('places the popover on the requested side, on whole pixels, with the offset', async () => {
    const page = await openWith(markup);
    // Anchor: x 200.3 to 260.3, y 300.4 to 330.4; popover 100 x 50.
    expect(await place(page, { position: 'bottom', offset: 8 })).toMatchObject({
      left: '180px',
      top: '338px',
      placement: 'bottom',
    });
    await page.context().close();
  });

  it('places on "top" when no position is given, on half pixels at device pixel ratio 2', async () => {
    const page = await openWith(markup, 2);
    // Above the anchor the top is 300.4 - 50 = 250.4, or 500.8 device pixels; that rounds to 501
    // and gives 250.5. The left edge goes from 180.3 to 180.5 in the same way.
    expect(await place(page, {})).toMatchObject({ left: '180.5px', top: '250.5px', placement: 'top' });
    await page.context().close();
  });

  it('writes the side the library moved it to as actual-placement', async () => {
    // The replacement depends on the exact spelling of the rule in POPOVER_STYLE. With the anchor
    // at 10 a popover 50 high does not fit above it, so it goes below: 10 + 30 + 4 = 44.
    const page = await openWith(markup.replace('top: 300.4px', 'top: 10px'));
    expect(await place(page, { position: 'top', offset: 4 })).toMatchObject({ placement: 'bottom', top: '44px' });
    await page.context().close();
  });

  // The room is rounded down, not to the nearest pixel: 261.6 gives 261 and 460.6 gives 460. A cap
  // counts only when it is smaller than the room, the minimum height never falls below 25 in these
  // cases, and a property that does not parse as a number behaves as if it were absent.
  it.each([
    { case: 'no caps and no floor', style: '', maxHeight: '261px', minHeight: '25px', maxWidth: '460px' },
    {
      case: 'a floor below 25',
      style: '--vx-popover-min-block-size: 10px',
      maxHeight: '261px',
      minHeight: '25px',
      maxWidth: '460px',
    },
    {
      case: 'a floor above 25',
      style: '--vx-popover-min-block-size: 40px',
      maxHeight: '261px',
      minHeight: '40px',
      maxWidth: '460px',
    },
    {
      case: 'caps inside the room',
      style: '--vx-popover-max-block-size: 120px; --vx-popover-max-inline-size: 300px',
      maxHeight: '120px',
      minHeight: '25px',
      maxWidth: '300px',
    },
    {
      case: 'caps beyond the room',
      style: '--vx-popover-max-block-size: 5000px; --vx-popover-max-inline-size: 5000px',
      maxHeight: '261px',
      minHeight: '25px',
      maxWidth: '460px',
    },
    {
      case: 'caps that are not numbers',
      style: '--vx-popover-max-block-size: tall; --vx-popover-min-block-size: short',
      maxHeight: '261px',
      minHeight: '25px',
      maxWidth: '460px',
    },
  ])('size limits with $case', async ({ style, maxHeight, minHeight, maxWidth }) => {
    const page = await openWith(markup);
    // Below the anchor there are 600 - (330.4 + 8) = 261.6 pixels of room; centred under it,
    // twice the 230.3 pixels from the anchor's middle to the viewport's left edge.
    expect(await place(page, { position: 'bottom', offset: 8 }, style)).toMatchObject({
      maxHeight,
      minHeight,
      maxWidth,
    });
    await page.context().close();
  });

  it('keeps the viewport margin and the maxWidth option', async () => {
    const page = await openWith(markup);
    const placed = await place(
      page,
      { position: 'bottom', offset: 8, viewportMargin: 20, maxWidth: 150 },
      '--vx-popover-max-inline-size: 400px',
    );
    // The margin comes off the room below: 600 - 20 - 338.4 = 241.6, cut to 241. For the width the
    // option's 150 wins over the 400 of the custom property.
    expect(placed).toMatchObject({ maxHeight: '241px', maxWidth: '150px' });
    await page.context().close();
  });

  // The offset acts along the axis that leads away from the anchor, so NaN spoils only that
  // coordinate. The other one is still computed: on the right side the top is 300.4 + 15 - 25 =
  // 290.4, rounded to 290.
  it.each([
    { position: 'bottom', left: '180px', top: '-10000px' },
    { position: 'right', left: '-10000px', top: '290px' },
  ])(
    'places at -10000 pixels on the $position side when the coordinate computed is not a number',
    async ({ position, left, top }) => {
      const page = await openWith(markup);
      expect(await place(page, { position, offset: Number.NaN })).toMatchObject({ left, top });
      await page.context().close();
    },
  );

  it("places the arrow found in the popover's shadow root, clearing the coordinate it does not get", async () => {
    const page = await openWith(
      `${POPOVER_STYLE}<button id="anchor">Anchor</button><test-shadow-host popover inner='<div class="arrow" style="position:absolute;width:8px;height:8px;top:5px"></div>'></test-shadow-host>`,
    );
    // The arrow is given as a selector, and the element it names exists only inside the host's
    // shadow root, where a query on the document would not find it.
    await place(page, { position: 'bottom', arrowElement: '.arrow', arrowPadding: 4 });
    const arrow = await page.evaluate(() => {
      const style = (document.querySelector('test-shadow-host')!.shadowRoot!.querySelector('.arrow') as HTMLElement)
        .style;
      return { left: style.insetInlineStart, top: style.insetBlockStart };
    });
    // The arrow sits in the middle of the anchor's side: (260.3 - 200.3) / 2 + 200.3 - 180 - 4 = 46.3
    expect(arrow).toEqual({ left: '46px', top: '' });
    await page.context().close();
  });

  it('follows the anchor until the answered function stops the tracking', async () => {
    const page = await openWith(markup);
    await place(page, { position: 'bottom' });
    const left = () => page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).style.insetInlineStart);
    await page.evaluate(() => void ((document.querySelector('#anchor') as HTMLElement).style.left = '400px'));
    // The new left edge is 400 + 30 - 50 = 380. Polling is needed because the popover follows some
    // time after the anchor's style has changed.
    await expect.poll(left).toBe('380px');
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await page.evaluate(() => void ((document.querySelector('#anchor') as HTMLElement).style.left = '100px'));
    // Nothing signals that an update did not happen, so the test waits a fixed time. Had the
    // tracking gone on, the popover would have moved to 100 + 30 - 50 = 80.
    await page.waitForTimeout(200);
    expect(await left()).toBe('380px');
    await page.context().close();
  });
});

describe('anchor directive', () => {
  const scrollPage = `${POPOVER_STYLE}<style>body { height: 3000px }</style><button id="anchor">Anchor</button><div id="mount"></div>`;

  /**
   * Renders a popover carrying the directive with `options`, its anchor found by the id in
   * its `anchor` attribute, or given as an element or a reference object. One template,
   * installed once per page, so that a second render updates the same popover.
   */
  async function renderPopover(
    page: Page,
    options: Record<string, unknown>,
    anchorBy: 'attribute' | 'element' | 'ref' = 'attribute',
  ): Promise<void> {
    await page.evaluate(
      ({ options, anchorBy }) => {
        const { html, render, anchor } = window.ds;
        const target = window as unknown as {
          renderPopover?: (options: Record<string, unknown>, anchorBy: string) => void;
        };
        // Each evaluate compiles its function afresh, and a tagged template evaluated from a fresh
        // copy has a new strings array, which render would take for a different template and use
        // to build a new popover. Keeping the first function on window keeps the template the
        // same.
        target.renderPopover ??= (options, anchorBy) => {
          const anchorElement = document.querySelector('#anchor')!;
          const given = { ...options };
          if (anchorBy === 'element') given.element = anchorElement;
          if (anchorBy === 'ref') given.element = { value: anchorElement };
          // The id "none" matches no element on the page, so in the other two cases the anchor can
          // only come from the `element` option.
          const id = anchorBy === 'attribute' ? 'anchor' : 'none';
          render(
            html`<div popover anchor=${id} ${anchor(given)}>Popover</div>`,
            document.querySelector<HTMLElement>('#mount')!,
          );
        };
        target.renderPopover(options, anchorBy);
      },
      { options, anchorBy },
    );
  }

  // The placement is null until something has written the attribute, which lets a test tell an
  // open popover from one that has been placed.
  const state = (page: Page) =>
    page.evaluate(() => {
      const popover = document.querySelector('[popover]') as HTMLElement;
      return { open: popover.matches(':popover-open'), placement: popover.getAttribute('actual-placement') };
    });
  const show = (page: Page) => page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).showPopover());

  it.each(['attribute', 'element', 'ref'] as const)(
    'finds the anchor by its %s and places the popover when it opens',
    async (anchorBy) => {
      const page = await openWith(scrollPage);
      await renderPopover(page, { position: 'right' }, anchorBy);
      // Rendering alone neither opens nor places the popover; the placement appears after the
      // popover is shown.
      expect(await state(page)).toEqual({ open: false, placement: null });
      await show(page);
      await expect.poll(() => state(page)).toEqual({ open: true, placement: 'right' });
      await page.context().close();
    },
  );

  it('keeps the options of the first binding across renders', async () => {
    const page = await openWith(scrollPage);
    await renderPopover(page, { position: 'right' });
    // The second render reaches the same element with a different side, and the expected placement
    // below is still the first one.
    await renderPopover(page, { position: 'left' });
    await show(page);
    await expect.poll(() => state(page)).toEqual({ open: true, placement: 'right' });
    await page.context().close();
  });

  it('hides the popover when its anchor scrolls out of view', async () => {
    const page = await openWith(scrollPage);
    await renderPopover(page, { position: 'bottom' });
    await show(page);
    await frames(page);
    // The popover has to be seen open before the scroll; otherwise one that closed straight after
    // opening would pass the test as well.
    await page.waitForTimeout(100);
    expect((await state(page)).open).toBe(true);
    await page.evaluate(() => window.scrollTo(0, 1200));
    await expect.poll(async () => (await state(page)).open).toBe(false);
    await page.context().close();
  });

  it('hides the popover when its anchor moves under the top band', async () => {
    const page = await openWith(scrollPage);
    // The scroll of 140 leaves the anchor inside the viewport, with its bottom edge at 190.4, so
    // only the band of 200 can be the reason for hiding.
    await renderPopover(page, { position: 'bottom', rootMarginTop: 200 });
    await show(page);
    await page.waitForTimeout(150);
    expect((await state(page)).open).toBe(true);
    // The anchor's bottom (330.4) rises above 200 pixels from the top.
    await page.evaluate(() => window.scrollTo(0, 140));
    await expect.poll(async () => (await state(page)).open).toBe(false);
    await page.context().close();
  });

  // In the first case the anchor's bottom ends up at 330.4 - 1200, far above the viewport. In the
  // second the page is not scrolled, but 330.4 lies within a band of 400.
  it.each([
    { case: 'out of view', scroll: 1200, rootMarginTop: 0 },
    { case: 'under the top band', scroll: 0, rootMarginTop: 400 },
  ])('hides a popover opened while its anchor is already $case', async ({ scroll, rootMarginTop }) => {
    const page = await openWith(scrollPage);
    await page.evaluate((scroll) => window.scrollTo(0, scroll), scroll);
    await renderPopover(page, { position: 'bottom', rootMarginTop });
    await show(page);
    await expect.poll(async () => (await state(page)).open).toBe(false);
    // Opened again with the anchor in view, it stays open.
    await page.evaluate(() => window.scrollTo(0, 0));
    // With the band of 400 the anchor is still covered at scroll position 0, so reopening makes
    // sense only in the case without a band.
    if (rootMarginTop === 0) {
      await show(page);
      await page.waitForTimeout(150);
      expect((await state(page)).open).toBe(true);
    }
    await page.context().close();
  });

  it('stops placing when the popover closes', async () => {
    const page = await openWith(scrollPage);
    await renderPopover(page, { position: 'bottom' });
    await show(page);
    await expect.poll(() => state(page)).toEqual({ open: true, placement: 'bottom' });
    const left = () => page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).style.insetInlineStart);
    const placedAt = await left();
    await page.evaluate(() => (document.querySelector('[popover]') as HTMLElement).hidePopover());
    // A popover still being tracked would move to 500 + 30 - 50 = 480.
    await page.evaluate(() => void ((document.querySelector('#anchor') as HTMLElement).style.left = '500px'));
    await page.waitForTimeout(200);
    expect(await left()).toBe(placedAt);
    await page.context().close();
  });

  it("leaves the popover to the browser's own anchor positioning when asked and supported", async () => {
    const page = await openWith(scrollPage);
    const supported = await page.evaluate(() => CSS.supports('anchor-name', '--x'));
    expect(supported).toBe(true);
    await renderPopover(page, { position: 'bottom', supportCSSAnchorPositioning: true });
    await show(page);
    // The expected result is that no placement gets written, which polling would accept at once,
    // so the test gives the script time to write one.
    await page.waitForTimeout(150);
    expect(await state(page)).toEqual({ open: true, placement: null });
    await page.context().close();
  });

  it.each([
    { place: 'an attribute value', template: 'attribute' },
    { place: 'child content', template: 'child' },
  ])('fails at render when placed on $place', async ({ template }) => {
    const page = await openWith('<div id="mount"></div>');
    const message = await page.evaluate((template) => {
      const { html, render, anchor } = window.ds;
      // The error is thrown while render runs, so a plain catch sees it. The text "rendered" is
      // returned when nothing is thrown, and it makes the comparison below fail.
      try {
        render(
          template === 'attribute' ? html`<div class=${anchor({})}></div>` : html`<div>${anchor({})}</div>`,
          document.querySelector<HTMLElement>('#mount')!,
        );
        return 'rendered';
      } catch (error) {
        return (error as Error).message;
      }
    }, template);
    expect(message).toBe('The `anchor` directive must be used on the element itself');
    await page.context().close();
  });
});

describe('LocaleTracker', () => {
  it('follows the page language and asks each registered element to update its locale', async () => {
    const page = await openWith('<p>Text</p>');
    const seen = await page.evaluate(async () => {
      const { LocaleTracker } = window.ds;
      // A zero timeout fires after the pending microtasks, and mutation observer callbacks are
      // delivered as microtasks, so a change of attribute has been reported by the time this
      // resolves.
      const settle = () => new Promise((r) => setTimeout(r, 0));
      const before = { locale: LocaleTracker.locale, markup: document.body.innerHTML };
      // With nobody registered a change of language changes nothing on the page.
      document.documentElement.lang = 'es';
      await settle();
      const unregistered = { locale: LocaleTracker.locale, markup: document.body.innerHTML };
      const requests: unknown[] = [];
      LocaleTracker.elements.add({ requestUpdate: (name?: PropertyKey) => requests.push(name) });
      // An entry without requestUpdate must not break the round of notifications for the others.
      LocaleTracker.elements.add({});
      document.documentElement.lang = 'pl';
      await settle();
      // Changing another attribute of the root element must not count as a change of language, so
      // it adds no request.
      document.documentElement.setAttribute('dir', 'ltr');
      await settle();
      document.documentElement.removeAttribute('lang');
      await settle();
      return { before, unregistered, requests, fallback: LocaleTracker.locale, browser: navigator.language };
    });
    expect(seen.before.locale).toBe('it');
    expect(seen.unregistered).toEqual({ locale: 'es', markup: seen.before.markup });
    // The two requests come from setting "pl" and from removing the attribute. The change to "es"
    // came before anything was registered, and "dir" is ignored.
    expect(seen.requests).toEqual(['locale', 'locale']);
    // Without a lang attribute the locale falls back to the browser's language.
    expect(seen.fallback).toBe(seen.browser);
    await page.context().close();
  });
});
