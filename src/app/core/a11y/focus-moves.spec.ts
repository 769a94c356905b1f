/*
 * Checks the keyboard focus helpers against a small real document: arrow moves through a list,
 * focus handed back after a panel, the idle test and the quoting of selector values. Each case
 * starts from the same markup, rebuilt beforehand, and reads the outcome from
 * `document.activeElement`.
 */
import { focusIsIdle, moveFocusByArrows, quotedAttribute, rememberFocus } from './focus-moves';

describe('focus moves', () => {
  let list: HTMLElement;
  const item = (id: string) => document.getElementById(id)!;
  const press = (key: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    return { moved: moveFocusByArrows(event, Array.from(list.querySelectorAll<HTMLElement>('li'))), event };
  };

  beforeEach(() => {
    // The test document lays nothing out: an element takes room unless it is marked hidden.
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(function (this: HTMLElement) {
      // Only the length of the list is read, so one empty object is enough to count as shown.
      return (this.hidden ? [] : [{}]) as unknown as DOMRectList;
    });
    // Of the five items only a, d and e can take the focus: b is disabled and c is hidden.
    document.body.innerHTML = `<ul id="list">
      <li id="a" tabindex="0">A</li>
      <li id="b" tabindex="0" aria-disabled="true">B</li>
      <li id="c" tabindex="0" hidden>C</li>
      <li id="d" tabindex="0">D</li>
      <li id="e" tabindex="0">E</li>
    </ul><button id="opener">Open</button><h1 id="start" tabindex="-1" data-focus-start>Start</h1>`;
    list = document.getElementById('list')!;
  });

  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    // from, key, to: disabled and hidden items are passed over; the ends lead round.
    ['a', 'ArrowDown', 'd'],
    ['d', 'ArrowUp', 'a'],
    ['e', 'ArrowDown', 'a'],
    ['a', 'ArrowUp', 'e'],
    ['d', 'Home', 'a'],
    ['a', 'End', 'e'],
  ])('from %s, %s focuses %s and keeps the key from scrolling', (from, key, to) => {
    item(from).focus();
    // From a, at index 0 of [a, d, e], ArrowDown goes to index 1, which is d.
    const { moved, event } = press(key);
    expect([moved, event.defaultPrevented, document.activeElement?.id]).toEqual([true, true, to]);
  });

  it('ArrowDown with the focus outside the items starts at the first; other keys pass through', () => {
    item('opener').focus();
    expect(press('ArrowDown').moved).toBe(true);
    expect(document.activeElement?.id).toBe('a');
    const { moved, event } = press('Tab');
    expect([moved, event.defaultPrevented, document.activeElement?.id]).toEqual([false, false, 'a']);
  });

  it('gives the focus back to what had it, or to the first fallback that can take it once that is gone', () => {
    item('opener').focus();
    const remembered = rememberFocus();
    item('a').focus();
    // `#e` could take the focus too, but a fallback counts only when the remembered element
    // cannot.
    remembered.restore('#e');
    expect(document.activeElement?.id).toBe('opener');

    item('opener').remove();
    item('a').focus();
    // `#missing` finds nothing and `#b` is disabled, so the third selector wins.
    remembered.restore('#missing', '#b', '#d');
    expect(document.activeElement?.id).toBe('d');
  });

  it('counts the focus idle on the body and on a place to start from, not on a control', () => {
    (document.activeElement as HTMLElement | null)?.blur();
    expect(focusIsIdle()).toBe(true);
    item('start').focus();
    expect(focusIsIdle()).toBe(true);
    item('a').focus();
    expect(focusIsIdle()).toBe(false);
  });

  it('quotes a value for an attribute selector, quotes and backslashes escaped', () => {
    document.body.innerHTML = `<i data-quib='7"\\x'></i>`;
    // The selector reads `[data-quib="7\"\\x"]`, which CSS parses back to the attribute's own
    // value.
    expect(document.querySelector(`[data-quib=${quotedAttribute('7"\\x')}]`)).not.toBeNull();
    expect(quotedAttribute(801)).toBe('"801"');
  });
});
