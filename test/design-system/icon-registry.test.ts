// The icon and configuration registries and vx-icon, in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';

/**
 * One harness serves the whole file. Each test opens its own page and closes that page's context,
 * so registries kept on window do not leak from one test to the next.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Which placeholder or drawing an icon shows: "loading", "not-defined" or the drawing's markup. */
async function shown(page: Page, selector = 'vx-icon'): Promise<string> {
  // The selector is handed over as an argument because the callback runs in the page and cannot
  // close over it. Waiting for updateComplete first keeps the answer from describing the render
  // before the latest change.
  return page.evaluate(async (selector) => {
    const icon = document.querySelector(selector) as HTMLElement & { updateComplete: Promise<unknown> };
    await icon.updateComplete;
    const svg = icon.shadowRoot!.querySelector('svg')!;
    if (svg.classList.contains('icon-loading')) return 'loading';
    if (svg.classList.contains('icon-not-def')) return 'not-defined';
    return svg.outerHTML;
  }, selector);
}

/** Milliseconds from now until the icon first shows something other than `from`. */
async function msUntilChange(page: Page, from: 'loading'): Promise<{ ms: number; now: string }> {
  return page.evaluate(async (from) => {
    const icon = document.querySelector('vx-icon')!;
    // Reads the shadow tree directly, without waiting for updateComplete, so that the loop below
    // sees a change within about one step of its polling.
    const state = (): string => {
      const svg = icon.shadowRoot!.querySelector('svg')!;
      return svg.classList.contains('icon-loading')
        ? 'loading'
        : svg.classList.contains('icon-not-def')
          ? 'not-defined'
          : 'icon';
    };
    // The clock starts when this function is called, not when the icon connected, so the result is
    // a little shorter than the icon's whole wait.
    const start = performance.now();
    // Polls inside the page, which keeps round trips to the test process out of the measurement.
    // The loop has no limit of its own; an icon that never changes ends in the test's timeout.
    while (state() === from) await new Promise((r) => setTimeout(r, 10));
    return { ms: performance.now() - start, now: state() };
  }, from);
}

/**
 * In the icon tuple the first two numbers become the viewBox size and the last item is the path
 * data, one string or a list of strings. The tuple is readonly through "as const", which is why
 * calls pass it with a cast.
 */
const check = { prefix: 'fas', iconName: 'check', icon: [448, 512, [], 'f00c', 'M0 0L448 512'] as const };

describe('VxIcon.register', () => {
  it('stores a definition as one SVG whose paths take the duotone accent only for the first path of "fad"', async () => {
    const page = await harness.open();
    const stored = await page.evaluate(() => {
      const { VxIcon } = window.ds;
      VxIcon.register(
        { prefix: 'fad', iconName: 'star', icon: [576, 512, [], 'f005', ['M1 1', 'M2 2']] },
        { prefix: 'fas', iconName: 'star', icon: [576, 512, [], 'f005', ['M1 1', 'M2 2']] },
        { prefix: 'far', iconName: 'dot', icon: [16, 32, [], 'e000', 'M3 3'] },
      );
      return window.VXDS!.icons;
    });
    // The key is the prefix and the icon name joined by a hyphen, and the width and height 576 and
    // 512 become viewBox "0 0 576 512". Only the first of the two paths gets the accent fill.
    expect(stored['fad-star']).toEqual({
      type: 'RegisteredIcon',
      svg:
        '<svg viewBox="0 0 576 512" aria-hidden="true">' +
        '<path d="M1 1" fill="var(--vx-icon-fill-accent)"></path>' +
        '<path d="M2 2" fill="var(--vx-icon-fill-default)"></path></svg>',
    });
    expect(stored['fas-star'].svg).not.toContain('accent');
    // The same two paths under "fas" both take the default fill, so the accent depends on the
    // prefix and not on having several paths.
    expect(stored['fas-star'].svg.match(/fill-default/g)).toHaveLength(2);
    expect(stored['far-dot'].svg).toBe(
      '<svg viewBox="0 0 16 32" aria-hidden="true"><path d="M3 3" fill="var(--vx-icon-fill-default)"></path></svg>',
    );
    await page.context().close();
  });

  it('answers the accent token only for path 0 of the duotone prefix', async () => {
    const page = await harness.open();
    const tokens = await page.evaluate(() =>
      (
        [
          [0, 'fad'],
          [1, 'fad'],
          [0, 'fas'],
          [2, 'far'],
        ] as const
      ).map(([index, prefix]) => window.ds.VxIcon.getColorToken(index, prefix)),
    );
    expect(tokens).toEqual(['accent', 'default', 'default', 'default']);
    await page.context().close();
  });

  it('with an icon set first, stores the set unchanged in a new map and ignores the definitions after it', async () => {
    const page = await harness.open();
    const result = await page.evaluate((check) => {
      const { VxIcon } = window.ds;
      VxIcon.register({ a: { svg: '<svg id="a1"></svg>' }, b: { svg: '<svg id="b"></svg>' } });
      // The old map is kept to compare identity inside the page; values returned from evaluate are
      // copies, so the comparison would mean nothing in the test process.
      const before = window.VXDS!.icons;
      // The first argument decides how the call is read. As it is an icon set, the definition
      // after it is dropped, and no 'fas-check' appears in the expected result.
      VxIcon.register({ a: { svg: '<svg id="a2"></svg>', value: 'x', type: 'Icons' } }, check as never);
      return { sameMap: before === window.VXDS!.icons, icons: window.VXDS!.icons };
    }, check);
    expect(result.sameMap).toBe(false);
    // Entry a is replaced as a whole, with its extra value and type fields kept as given, while b
    // is carried over from the previous map.
    expect(result.icons).toEqual({
      a: { svg: '<svg id="a2"></svg>', value: 'x', type: 'Icons' },
      b: { svg: '<svg id="b"></svg>' },
    });
    await page.context().close();
  });

  it.each([
    { host: 'localhost', kept: 'M0 0L448 512', warnings: ['Icon fas-check is already in the registry'] },
    { host: '127.0.0.1', kept: 'M9 9', warnings: [] },
  ])('a second definition for a key on $host', async ({ host, kept, warnings }) => {
    const page = await harness.open('/', { origin: host === 'localhost' ? harness.localhostOrigin : harness.origin });
    const seen: string[] = [];
    // Attached before anything is registered, so no warning can be missed.
    page.on('console', (message) => message.type() === 'warning' && seen.push(message.text()));
    const result = await page.evaluate((check) => {
      const { VxIcon } = window.ds;
      VxIcon.register(check as never);
      VxIcon.register({ ...check, icon: [448, 512, [], 'f00c', 'M9 9'] } as never);
      // An icon set replaces an existing name on every host.
      VxIcon.register({ 'fas-check': { svg: '<svg id="from-set"></svg>' } });
      return { afterDefinitions: window.VXDS!.icons, hostname: location.hostname };
    }, check);
    // Makes sure the page really ran under the intended host name, without which the two rows
    // would test the same case.
    expect(result.hostname).toBe(host);
    expect(result.afterDefinitions['fas-check'].svg).toBe('<svg id="from-set"></svg>');
    // Console messages reach the test asynchronously. The pause gives them time to arrive, which
    // matters most for the row that expects none.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // Checked before the steps below, which repeat the duplicate registration and would add a
    // second warning on localhost.
    expect(seen).toEqual(warnings);
    // What the second definition left, seen before the set replaced it:
    const again = await page.evaluate((check) => {
      const { VxIcon } = window.ds;
      // Empties the registry so that the first definition counts as new again and the second one
      // is the only duplicate.
      window.VXDS!.icons = {};
      VxIcon.register(check as never);
      VxIcon.register({ ...check, icon: [448, 512, [], 'f00c', 'M9 9'] } as never);
      return window.VXDS!.icons['fas-check'].svg;
    }, check);
    expect(again).toContain(`d="${kept}"`);
    await page.context().close();
  });
});

describe('vx-icon', () => {
  // An empty label must behave exactly like a missing one: the icon is decorative and hidden from
  // assistive technology.
  it.each([
    { attributes: 'label="Search"', role: 'img', ariaLabel: 'Search', ariaHidden: null },
    { attributes: 'label=""', role: null, ariaLabel: null, ariaHidden: 'true' },
    { attributes: '', role: null, ariaLabel: null, ariaHidden: 'true' },
  ])('shows a registered drawing after connecting; accessibility with $attributes', async (row) => {
    const page = await harness.open();
    await page.evaluate((attributes) => {
      window.ds.VxIcon.register({ 'test-search': { svg: '<svg id="drawn" viewBox="0 0 1 1"></svg>' } });
      document.body.innerHTML = `<vx-icon name="test-search" ${attributes}></vx-icon>`;
    }, row.attributes);
    // Polled because the drawing does not appear in the first render; the icon shows it only after
    // a short wait following its connection.
    await expect.poll(() => shown(page)).toContain('id="drawn"');
    const a11y = await page.evaluate(() => {
      const icon = document.querySelector('vx-icon')!;
      return ['role', 'aria-label', 'aria-hidden'].map((name) => icon.getAttribute(name));
    });
    expect(a11y).toEqual([row.role, row.ariaLabel, row.ariaHidden]);
    await page.context().close();
  });

  it('follows a label set later', async () => {
    const page = await harness.open();
    const a11y = await page.evaluate(async () => {
      document.body.innerHTML = '<vx-icon></vx-icon>';
      const icon = document.querySelector('vx-icon') as HTMLElement & {
        label?: string;
        updateComplete: Promise<unknown>;
      };
      icon.label = 'Close';
      await icon.updateComplete;
      const labelled = [icon.getAttribute('role'), icon.getAttribute('aria-label'), icon.hasAttribute('aria-hidden')];
      // Clearing the label has to undo both attributes set above and bring aria-hidden back, not
      // leave an empty aria-label behind.
      icon.label = '';
      await icon.updateComplete;
      return {
        labelled,
        cleared: [icon.getAttribute('role'), icon.getAttribute('aria-label'), icon.getAttribute('aria-hidden')],
      };
    });
    expect(a11y).toEqual({ labelled: ['img', 'Close', false], cleared: [null, null, 'true'] });
    await page.context().close();
  });

  it('shows the not-defined placeholder right after connecting when it has no name', async () => {
    const page = await harness.open();
    await page.evaluate(() => {
      // Something is registered so that the placeholder cannot be put down to an empty registry.
      window.ds.VxIcon.register({ other: { svg: '<svg></svg>' } });
      document.body.innerHTML = '<vx-icon></vx-icon>';
    });
    expect(await shown(page)).toBe('not-defined');
    await page.context().close();
  });

  it('shows the loading placeholder for about 1.1 s for an unknown name, then the not-defined placeholder', async () => {
    const page = await harness.open();
    await page.evaluate(() => {
      // The registry must not be empty here: on an empty one the icon would go on loading without
      // limit and never reach the second placeholder.
      window.ds.VxIcon.register({ other: { svg: '<svg></svg>' } });
      document.body.innerHTML = '<vx-icon name="unknown"></vx-icon>';
    });
    expect(await shown(page)).toBe('loading');
    const change = await msUntilChange(page, 'loading');
    expect(change.now).toBe('not-defined');
    // The bound lies under the nominal 1.1 s because part of the wait has passed before the clock
    // starts. The upper bound leaves room for a slow machine.
    expect(change.ms).toBeGreaterThanOrEqual(1000);
    expect(change.ms).toBeLessThan(2500);
    await page.context().close();
  });

  it('waits without limit on an empty registry, then shows its icon once one is registered', async () => {
    const page = await harness.open();
    await page.evaluate(() => {
      document.body.innerHTML =
        '<vx-icon id="known" name="late"></vx-icon><vx-icon id="unknown" name="never"></vx-icon>';
    });
    // Longer than the 1.1 s after which an unknown name gives up on a filled registry, so an icon
    // still loading now shows that the empty registry suspended the limit.
    await page.waitForTimeout(1600);
    expect(await shown(page, '#known')).toBe('loading');
    expect(await shown(page, '#unknown')).toBe('loading');
    await page.evaluate(() => window.ds.VxIcon.register({ late: { svg: '<svg id="late"></svg>' } }));
    await expect.poll(() => shown(page, '#known')).toContain('id="late"');
    // The other name counts its misses only from now on.
    await page.waitForTimeout(600);
    // Had the misses been counted since connecting, more than 2.2 s would have passed and the
    // placeholder would have changed by now. Only about 0.6 s count, so it is still loading.
    expect(await shown(page, '#unknown')).toBe('loading');
    await expect.poll(() => shown(page, '#unknown'), { timeout: 3000 }).toBe('not-defined');
    await page.context().close();
  });

  it('shows the drawing of a name changed after connecting at the next render, without waiting', async () => {
    const page = await harness.open();
    const states = await page.evaluate(async () => {
      window.ds.VxIcon.register({ one: { svg: '<svg id="one"></svg>' }, two: { svg: '<svg id="two"></svg>' } });
      document.body.innerHTML = '<vx-icon name="one"></vx-icon>';
      const icon = document.querySelector('vx-icon') as HTMLElement & {
        name?: string;
        updateComplete: Promise<unknown>;
      };
      // Waits out the first lookup, so the renames below happen on an icon that has finished
      // waiting.
      while (!icon.shadowRoot?.querySelector('#one')) await new Promise((r) => setTimeout(r, 10));
      const read = async (): Promise<string> => {
        await icon.updateComplete;
        const svg = icon.shadowRoot!.querySelector('svg')!;
        // A drawing is recognised by its id. The placeholder has none, so the empty id falls
        // through to its class name.
        return svg.id || svg.getAttribute('class')!;
      };
      icon.name = 'two';
      const renamed = await read();
      // The first change went through the property, this one goes through the attribute. After
      // connecting, an unknown name leads straight to the not-defined placeholder, with no loading
      // phase.
      icon.setAttribute('name', 'missing');
      const unknown = await read();
      return { renamed, unknown, reflected: icon.getAttribute('name') };
    });
    expect(states).toEqual({ renamed: 'two', unknown: 'icon-not-def', reflected: 'missing' });
    await page.context().close();
  });

  it('stops polling when it leaves the page and waits again when it comes back', async () => {
    const page = await harness.open();
    const counts = await page.evaluate(async () => {
      let polls = 0;
      const setTimeoutOriginal = window.setTimeout;
      // Counts the element's polls by their delay of exactly 100 ms and passes every timer on
      // unchanged. It has to be in place before the icon connects, and a different polling
      // interval would leave the count at zero.
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
        if (delay === 100) polls++;
        return setTimeoutOriginal(handler, delay, ...rest);
      }) as typeof window.setTimeout;
      // Uses the original timer so that the test's own pauses stay out of the count.
      const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeoutOriginal(r, ms));
      const icon = document.createElement('vx-icon');
      icon.setAttribute('name', 'anything');
      // Nothing is registered on this page, so the icon would keep polling for as long as it is
      // connected. A stop can then come only from its removal.
      document.body.append(icon);
      await sleep(350);
      const whileConnected = polls;
      icon.remove();
      await sleep(50);
      const atRemoval = polls;
      await sleep(500);
      const afterRemoval = polls;
      document.body.append(icon);
      await sleep(350);
      return { whileConnected, atRemoval, afterRemoval, afterReconnect: polls };
    });
    // In 350 ms about three polls fit; two are enough, to allow for late timers.
    expect(counts.whileConnected).toBeGreaterThanOrEqual(2);
    // A single timer set in the 500 ms after removal would break this equality.
    expect(counts.afterRemoval).toBe(counts.atRemoval);
    // Requires at least two new polls, so that one stray timer does not pass for a resumed wait.
    expect(counts.afterReconnect).toBeGreaterThan(counts.afterRemoval + 1);
    await page.context().close();
  });

  it('connected again, repeats the wait and the lookup', async () => {
    const page = await harness.open();
    await page.evaluate(async () => {
      window.ds.VxIcon.register({ first: { svg: '<svg id="first"></svg>' } });
      document.body.innerHTML = '<div id="a"><vx-icon name="first"></vx-icon></div><div id="b"></div>';
      const icon = document.querySelector('vx-icon')!;
      while (!icon.shadowRoot?.querySelector('#first')) await new Promise((r) => setTimeout(r, 10));
      // Swaps the map directly, without register. The connected icon is not told of it, so the new
      // drawing can come only from a fresh lookup.
      window.VXDS!.icons = { ...window.VXDS!.icons, first: { svg: '<svg id="replaced"></svg>' } };
      // Appending a node that is already in the page moves it, which disconnects and reconnects
      // the same element.
      document.querySelector('#b')!.append(icon);
    });
    await expect.poll(() => shown(page)).toContain('id="replaced"');
    await page.context().close();
  });

  // The null row leaves the attribute off and 'huge' is no known size; both get the 16 px of 'md'.
  it.each([
    ['2xs', 10],
    ['xs', 12],
    ['sm', 14],
    ['md', 16],
    [null, 16],
    ['huge', 16],
    ['lg', 20],
    ['xl', 24],
    ['2xl', 32],
    ['3xl', 48],
    ['4xl', 64],
  ] as const)('size %s is %ipx square', async (size, pixels) => {
    const page = await harness.open();
    const box = await page.evaluate(async (size) => {
      // The small font keeps the cap height below 10 px, the smallest size, so the minimum checked
      // in the next test cannot affect these numbers. Sizes relative to the font would also show
      // up as wrong here.
      document.body.innerHTML = '<div style="font-size: 8px"><vx-icon></vx-icon></div>';
      const icon = document.querySelector('vx-icon') as HTMLElement & { updateComplete: Promise<unknown> };
      if (size) icon.setAttribute('size', size);
      await icon.updateComplete;
      const { width, height } = icon.getBoundingClientRect();
      return { width, height };
    }, size);
    expect(box).toEqual({ width: pixels, height: pixels });
    await page.context().close();
  });

  it('is never smaller than the cap height of the surrounding text', async () => {
    const page = await harness.open();
    const sizes = await page.evaluate(async () => {
      // The span is one cap unit wide in the same 40 px text and so measures the expected minimum
      // without assuming a font.
      document.body.innerHTML =
        '<div style="font-size: 40px"><vx-icon size="2xs"></vx-icon><span id="cap" style="display:inline-block;width:1cap"></span></div>';
      await (document.querySelector('vx-icon') as unknown as { updateComplete: Promise<unknown> }).updateComplete;
      return [
        document.querySelector('vx-icon')!.getBoundingClientRect().width,
        document.querySelector('#cap')!.getBoundingClientRect().width,
      ];
    });
    // 10 px is the plain '2xs' size, so a larger width proves that the minimum took over. The next
    // check ties it to the cap height, to within 0.05 px.
    expect(sizes[0]).toBeGreaterThan(10);
    expect(sizes[0]).toBeCloseTo(sizes[1], 1);
    await page.context().close();
  });
});

describe('VxConfig', () => {
  it.each([
    { setup: 'never set', config: undefined },
    { setup: 'set empty', config: {} },
  ])(
    'answers nothing after about 1.1 s, with one warning per call, when the configuration is $setup',
    async ({ config }) => {
      const page = await harness.open();
      const warnings: string[] = [];
      page.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()));
      const result = await page.evaluate(async (config) => {
        if (config) window.ds.VxConfig.setConfig(config);
        const start = performance.now();
        // The calls run side by side, so both waits fit into about 1.1 s; one after the other they
        // would take twice that. 'toString' exists on every plain object, so it catches a lookup
        // that also answers inherited properties.
        const answers = await Promise.all([
          window.ds.VxConfig.getConfigSetting('avatar'),
          window.ds.VxConfig.getConfigSetting('toString'),
        ]);
        // Compared with undefined inside the page because a function, such as an inherited
        // toString, cannot be copied out of it.
        return { answers: answers.map((answer) => answer === undefined), ms: performance.now() - start };
      }, config);
      expect(result.answers).toEqual([true, true]);
      expect(result.ms).toBeGreaterThanOrEqual(1000);
      expect(result.ms).toBeLessThan(2500);
      expect(warnings).toEqual([
        'Could not find config, are you sure this is set in the setup?',
        'Could not find config, are you sure this is set in the setup?',
      ]);
      await page.context().close();
    },
  );

  it('answers a setting at once when set, and one set while waiting as soon as it is there', async () => {
    const page = await harness.open();
    const result = await page.evaluate(async () => {
      const { VxConfig } = window.ds;
      // Left unawaited on purpose: the request has to be pending before the configuration is set
      // 250 ms later.
      const waiting = VxConfig.getConfigSetting('later');
      setTimeout(() => VxConfig.setConfig({ later: 'yes' }), 250);
      const start = performance.now();
      const later = await waiting;
      const waited = performance.now() - start;
      VxConfig.setConfig({ avatar: { shape: 'circle' } });
      return {
        later,
        waited,
        avatar: await VxConfig.getConfigSetting('avatar'),
        none: await VxConfig.getConfigSetting('other'),
      };
    });
    expect(result.later).toBe('yes');
    // Well under the 1.1 s limit, which shows that the waiting call noticed the setting and did
    // not run to its end.
    expect(result.waited).toBeLessThan(800);
    expect(result.avatar).toEqual({ shape: 'circle' });
    // Here the configuration is set but lacks this name, and the answer is still undefined, not an
    // error.
    expect(result.none).toBeUndefined();
    await page.context().close();
  });
});
