import { chooseToastPlace, type Box } from './toast-placement';

/** A 280 × 90 column (one toast) in a 1400 × 860 window, unless a case says otherwise. */
const COLUMN = { width: 280, height: 90 };
const WIDE = { width: 1400, height: 860 };
const NARROW = { width: 600, height: 860 };

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The download manager: 344 px wide, 48 px from the right edge below the bar (centred on a
// narrow window); the copyright banner along the bottom edge.
const shortManager = box(1008, 64, 344, 230);
const tallManager = box(1008, 64, 344, 700);
const narrowManager = box(128, 64, 344, 300);
const banner = (width: number) => box(0, 804, width, 56);
const profileMenu = box(1100, 96, 260, 420);

describe('where the toasts stand', () => {
  it.each([
    {
      name: 'nothing open: the usual top-right corner',
      viewport: WIDE,
      open: [],
      place: { corner: 'top-right', offset: 81 },
    },
    {
      name: 'a short download manager: right under it',
      viewport: WIDE,
      open: [shortManager],
      place: { corner: 'top-right', offset: 302 },
    },
    {
      name: 'a tall download manager and the banner: bottom left, above the banner',
      viewport: WIDE,
      open: [tallManager, banner(1400)],
      place: { corner: 'bottom-left', offset: 64 },
    },
    {
      name: 'the profile menu and the banner: under the menu',
      viewport: WIDE,
      open: [profileMenu, banner(1400)],
      place: { corner: 'top-right', offset: 524 },
    },
    {
      name: 'the centred manager of a narrow window: under it',
      viewport: NARROW,
      open: [narrowManager],
      place: { corner: 'top-right', offset: 372 },
    },
  ])('$name', ({ viewport, open, place }) => {
    expect(chooseToastPlace(COLUMN.width, COLUMN.height, viewport, open)).toEqual(place);
  });

  it('a column too tall for any free place: the corner where it covers the least', () => {
    const left = box(0, 64, 500, 796);
    const right = box(900, 64, 500, 600);
    expect(chooseToastPlace(COLUMN.width, 700, WIDE, [left, right])).toEqual({ corner: 'bottom-right', offset: 16 });
  });
});
