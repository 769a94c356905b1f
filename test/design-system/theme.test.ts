// The page's design-system start: definition order, the theme's core icon set and settings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './support/harness';
import type { DefinitionRecord } from './support/record-definitions';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // `harness` is still unset if `beforeAll` failed, and `afterAll` runs even then.
  await harness?.close();
});

/**
 * The order counts: this list is compared with the registry's keys as they were inserted, so a new
 * core icon must be added here at its registration position, and the totals 49 and 50 below must
 * follow.
 */
const CORE_NAMES = [
  'angle-down',
  'badge-available',
  'badge-away',
  'badge-donotdisturb',
  'badge-offline',
  'breadcrumb-separator',
  'calendar',
  'caret-down-solid',
  'caret-left-solid',
  'caret-right-solid',
  'check',
  'check-solid',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'circle-check-solid',
  'circle-exclamation-solid',
  'circle-solid',
  'circle-xmark',
  'circle-xmark-solid',
  'dash-solid',
  'diamond-exclamation-solid',
  'ellipsis',
  'ellipsis-down',
  'ellipsis-vertical',
  'error',
  'eye',
  'face-smile',
  'fav',
  'github',
  'grip-lines',
  'hand',
  'home-blank',
  'info',
  'menu',
  'minus',
  'octagon-exclamation-solid',
  'pinata',
  'pinata-solid',
  'plus',
  'search',
  'smile',
  'sort',
  'sort-down',
  'sort-up',
  'star',
  'storybook',
  'triangle-exclamation-solid',
  'xmark',
];
/**
 * These 16 entries must hold nothing but `svg`; the other 33 must also carry a value, a type and a
 * description.
 */
const SVG_ONLY = [
  'badge-available',
  'badge-away',
  'badge-donotdisturb',
  'badge-offline',
  'ellipsis-down',
  'error',
  'eye',
  'github',
  'hand',
  'info',
  'smile',
  'sort',
  'sort-down',
  'sort-up',
  'star',
  'storybook',
];
/**
 * Only names whose value differs from the name belong here. "fav" must have the value "star",
 * while "calendar" is not listed and so must have "calendar".
 */
const VALUE_EXCEPTIONS: Record<string, string> = {
  'breadcrumb-separator': 'slash-forward',
  'caret-down-solid': 'caret-down',
  'caret-left-solid': 'caret-left',
  'caret-right-solid': 'caret-right',
  'check-solid': 'check',
  'circle-check-solid': 'circle-check',
  'circle-exclamation-solid': 'circle-exclamation',
  'circle-solid': 'circle',
  'circle-xmark-solid': 'circle-xmark',
  'dash-solid': 'dash',
  'diamond-exclamation-solid': 'diamond-exclamation',
  fav: 'star',
  menu: 'bars',
  'octagon-exclamation-solid': 'octagon-exclamation',
  'pinata-solid': 'pinata',
  search: 'magnifying-glass',
  'triangle-exclamation-solid': 'triangle-exclamation',
};

describe('page start', () => {
  it('defines vx-button, vx-card, vx-badge and vx-icon in that order on a fresh registry, then sets up the theme', async () => {
    const page = await harness.open('/define');
    const seen = await page.evaluate(() => ({
      definitions: (window as unknown as { definitions: DefinitionRecord[] }).definitions,
      icons: Object.keys(window.VXDS!.icons).length,
      config: window.VXDSConfig,
    }));
    // Each record was taken just before its definition: the registry object must already exist but
    // be empty, with no settings stored. Filling it any earlier would change `iconCount` or
    // `configSet`. The array comparison also fails on an extra or reordered definition.
    expect(seen.definitions).toEqual(
      ['vx-button', 'vx-card', 'vx-badge', 'vx-icon'].map((name) => ({
        name,
        registryExists: true,
        iconCount: 0,
        configSet: false,
      })),
    );
    expect(seen.icons).toBe(49);
    expect(seen.config).toEqual({ config: { avatar: { shape: 'circle', badgeGapWidth: 2 } } });
    await page.context().close();
  });

  it('keeps an icon registry that the page already holds', async () => {
    const page = await harness.open('/define-with-registry');
    const seen = await page.evaluate(() => ({
      marker: (window.VXDS as unknown as { marker: string }).marker,
      kept: window.VXDS!.icons['kept-icon'],
      count: Object.keys(window.VXDS!.icons).length,
    }));
    // The page's own icon plus the 49 core ones makes 50. The surviving `marker` shows that other
    // data on `VXDS` is kept too.
    expect(seen).toEqual({ marker: 'page', kept: { svg: '<svg></svg>' }, count: 50 });
    await page.context().close();
  });
});

describe('setupKorvelLearningTheme', () => {
  it('registers the 49 core icons in order, with their values, types and descriptions', async () => {
    const page = await harness.open('/define');
    const icons = await page.evaluate(() => window.VXDS!.icons);
    expect(Object.keys(icons)).toEqual(CORE_NAMES);
    for (const name of CORE_NAMES) {
      const entry = icons[name];
      if (SVG_ONLY.includes(name)) {
        expect(Object.keys(entry), name).toEqual(['svg']);
      } else {
        // `Object.keys` gives insertion order, so this checks the order of the fields as well as
        // their presence.
        expect(Object.keys(entry), name).toEqual(['value', 'type', 'description', 'svg']);
        expect(entry.value, name).toBe(VALUE_EXCEPTIONS[name] ?? name);
        expect(entry.type, name).toBe('Icons');
        // Only two names lose their "-solid" ending here; "check-solid", for one, keeps it and
        // gives "icon.core.check-solid".
        const description =
          name === 'circle-solid'
            ? 'icon.core.circle'
            : name === 'pinata-solid'
              ? 'icon.core.pinata'
              : `icon.core.${name}`;
        expect(entry.description, name).toBe(description);
      }
    }
    await page.context().close();
  });

  it('draws every core icon as SVG painted only with the default fill, which follows the text colour', async () => {
    const page = await harness.open('/define');
    const drawings = await page.evaluate(async (names) => {
      document.body.innerHTML = names
        .map((name) => `<vx-icon name="${name}" style="color: rgb(200, 10, 30)"></vx-icon>`)
        .join('');
      const icons = [...document.querySelectorAll('vx-icon')];
      // Icons draw asynchronously, so this polls every 20 ms until each has a path. An icon that
      // never draws shows up as a test timeout rather than a failed comparison.
      while (icons.some((icon) => !icon.shadowRoot?.querySelector('path'))) await new Promise((r) => setTimeout(r, 20));
      return icons.map((icon) => {
        const paths = [...icon.shadowRoot!.querySelectorAll('path')];
        const box = (icon.shadowRoot!.querySelector('svg') as SVGSVGElement).getBBox();
        // The sets collapse equal values, so a one-element result means that every path of the
        // icon agrees; a path without a `fill` attribute would add a null. The computed fill must
        // equal the colour set on the element, which shows that the variable resolves to the text
        // colour.
        return {
          name: icon.getAttribute('name'),
          fills: [...new Set(paths.map((path) => path.getAttribute('fill')))],
          painted: [...new Set(paths.map((path) => getComputedStyle(path).fill))],
          drawn: box.width > 0 && box.height > 0,
        };
      });
    }, CORE_NAMES);
    for (const drawing of drawings) {
      expect(drawing, drawing.name!).toEqual({
        name: drawing.name,
        fills: ['var(--vx-icon-fill-default)'],
        painted: ['rgb(200, 10, 30)'],
        drawn: true,
      });
    }
    await page.context().close();
  });

  it('stores the avatar settings, which getConfigSetting answers at once', async () => {
    const page = await harness.open('/');
    const seen = await page.evaluate(async () => {
      // The "/" page does not set up the theme by itself, so the test does it before asking.
      window.ds.setupKorvelLearningTheme();
      const start = performance.now();
      const avatar = await window.ds.VxConfig.getConfigSetting('avatar');
      return { avatar, ms: performance.now() - start };
    });
    expect(seen.avatar).toEqual({ shape: 'circle', badgeGapWidth: 2 });
    // The bound tells an immediate answer from one that waits for the setting to arrive, with some
    // slack for a slow machine.
    expect(seen.ms).toBeLessThan(50);
    await page.context().close();
  });
});
