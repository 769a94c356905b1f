/*
 * Tests the korvelTabindex directive on a host where one carrier stands alone and another, the
 * menu, holds a link, a plain entry and a nested carrier. The tests move the real focus and send
 * keypress and mouse events, then read the focus class and the click counters. What matters
 * throughout is which directive instance handles an event that bubbles.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KorvelTabindexDirective } from './korvel-tabindex.directive';

@Component({
  imports: [KorvelTabindexDirective],
  template: `
    <input id="password" korvelTabindex (click)="clicks = clicks + 1" />
    <div id="menu" korvelTabindex>
      <a id="nav" class="navbar__item" href="#">Nav</a>
      <span id="entry" tabindex="-1" (click)="clicks = clicks + 1">Entry</span>
      <input id="nested" korvelTabindex (click)="nestedClicks = nestedClicks + 1" />
    </div>
    <span id="plain">plain</span>
  `,
})
class TabindexHost {
  clicks = 0;
  nestedClicks = 0;
}

describe('[korvelTabindex]', () => {
  let fixture: ComponentFixture<TabindexHost>;
  const el = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  // The directive listens for keypress and not keydown. Bubbling is needed for keys on the entry,
  // whose handler sits on the menu around it.
  const enter = (target: HTMLElement) =>
    target.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', code: 'Enter', bubbles: true }));

  beforeEach(() => {
    fixture = TestBed.createComponent(TabindexHost);
    // Focus works only for elements in the document, and the directive collects its carriers with
    // a document-wide query on init, so the host is in the body before the first detectChanges.
    document.body.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => fixture.nativeElement.remove());

  it('makes every element that carries it reachable with the tab key', () => {
    expect(['password', 'menu', 'nested'].map((id) => el(id).getAttribute('tabindex'))).toEqual(['0', '0', '0']);
    expect(el('plain').hasAttribute('tabindex')).toBe(false);
  });

  it('marks keyboard focus, also of elements inside it, and removes the mark when the focus leaves', () => {
    el('password').focus();
    expect(el('password').classList).toContain('korvel-focus');
    // Moving the focus fires focusout on the password field first, which takes its mark away. The
    // entry carries no directive itself; its focusin bubbles to the menu, its nearest carrier.
    el('entry').focus();
    expect(el('password').classList).not.toContain('korvel-focus');
    expect(el('entry').classList).toContain('korvel-focus');
  });

  it('never marks a navigation bar item', () => {
    el('nav').focus();
    expect(el('nav').classList).not.toContain('korvel-focus');
  });

  it('adds no mark once the mouse has been used on it, for the life of that directive', () => {
    el('password').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    el('password').focus();
    // The second focus shows that the mouse flag outlasts a loss of focus.
    el('password').blur();
    el('password').focus();
    expect(el('password').classList).not.toContain('korvel-focus');
    // Another instance is not affected.
    el('entry').focus();
    expect(el('entry').classList).toContain('korvel-focus');
  });

  it('clicks the focused element on Enter and does nothing more for other keys', () => {
    el('password').focus();
    el('password').dispatchEvent(new KeyboardEvent('keypress', { key: 'a', code: 'KeyA', bubbles: true }));
    expect(fixture.componentInstance.clicks).toBe(0);
    enter(el('password'));
    expect(fixture.componentInstance.clicks).toBe(1);
    // Focusing also puts the entry on the menu directive's list, without which its Enter would be
    // ignored.
    el('entry').focus();
    enter(el('entry'));
    expect(fixture.componentInstance.clicks).toBe(2);
  });

  it('clicks once on Enter where two of them nest', () => {
    el('nested').focus();
    enter(el('nested'));
    // The keypress bubbles through both carriers. The menu leaves it alone because the nearest
    // carrier of the target is the nested input itself; otherwise the count would be 2.
    expect(fixture.componentInstance.nestedClicks).toBe(1);
  });
});
