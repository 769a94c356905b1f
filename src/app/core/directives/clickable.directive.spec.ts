/*
 * Tests the clickable directive on a small host with a div that holds an input, and a native
 * button. Each test sends made-up keydown events and reads the click counters. Such events trigger
 * no click by the browser, so a counter that moves shows a click made by the directive.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ClickableDirective } from './clickable.directive';

@Component({
  imports: [ClickableDirective],
  template: `
    <div id="item" clickable (click)="clicks = clicks + 1">Item <input id="inner" /></div>
    <button id="native" clickable (click)="buttonClicks = buttonClicks + 1">Native</button>
  `,
})
class ClickableHost {
  clicks = 0;
  buttonClicks = 0;
}

describe('[clickable]', () => {
  let fixture: ComponentFixture<ClickableHost>;
  const el = (id: string) => fixture.nativeElement.querySelector(`#${id}`) as HTMLElement;
  const press = (target: HTMLElement, key: string) => {
    // Bubbling lets a key pressed in the inner input reach the listener on the div. Without
    // cancelable, defaultPrevented could not become true and the check on it would show nothing.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  };

  beforeEach(() => {
    fixture = TestBed.createComponent(ClickableHost);
    fixture.detectChanges();
  });

  it('makes the element reachable with the tab key and announces it as a button', () => {
    expect([el('item').getAttribute('tabindex'), el('item').getAttribute('role')]).toEqual(['0', 'button']);
  });

  it.each(['Enter', ' '])('clicks the element once for %j without preventing the key', (key) => {
    const event = press(el('item'), key);
    expect(fixture.componentInstance.clicks).toBe(1);
    expect(event.defaultPrevented).toBe(false);
  });

  it.each(['a', 'Tab', 'Escape', 'ArrowDown'])('ignores %j', (key) => {
    press(el('item'), key);
    expect(fixture.componentInstance.clicks).toBe(0);
  });

  it('leaves keys pressed in a control inside it to that control', () => {
    press(el('inner'), 'Enter');
    press(el('inner'), ' ');
    expect(fixture.componentInstance.clicks).toBe(0);
  });

  it('does not click a native button a second time (the browser clicks it for these keys)', () => {
    press(el('native'), 'Enter');
    press(el('native'), ' ');
    // Zero is right here because the browser's own click is absent in the test; a 2 would mean the
    // directive had clicked for both keys.
    expect(fixture.componentInstance.buttonClicks).toBe(0);
  });
});
