// The leave modal: its texts and button for each running operation (a download for any
// other type), texts that follow the operation while the modal shows, and the four ways
// of closing it, each of which only hides the modal.
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { UnitDownloadStatus } from '../../../core/enums/stored-enums';
import { AssetManagerLeaveModalComponent } from './asset-manager-leave-modal.component';

/**
 * Rebuilt before each test, so inputs set in one test do not carry over into the next.
 */
let fixture: ComponentFixture<AssetManagerLeaveModalComponent>;
/**
 * Counts calls of the `closeModal` input. The callback hides nothing, so the modal stays rendered
 * and one test can close it several times.
 */
let closed: number;

/**
 * `setInput` marks the input as changed and `detectChanges` then runs `ngOnChanges`, which
 * rebuilds the texts and the button. A second call in the same test updates the same instance
 * rather than creating a new one.
 */
function show(type: string | null): HTMLElement {
  fixture.componentRef.setInput('type', type);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Gives undefined when nothing matches, so a missing element shows up as a failed comparison
 * instead of a thrown error.
 */
const text = (root: HTMLElement, selector: string) => root.querySelector(selector)?.textContent?.trim();

beforeEach(() => {
  // No translations are supplied, so the translate pipe returns each key unchanged and the tests
  // can compare keys.
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  fixture = TestBed.createComponent(AssetManagerLeaveModalComponent);
  closed = 0;
  fixture.componentRef.setInput('closeModal', () => closed++);
});
afterEach(() => fixture.destroy());

describe('the leave modal', () => {
  // [type, title, text, button text, button style]
  const cases: [string | null, string, string, string, string][] = [
    [
      UnitDownloadStatus.deleting,
      'asset_manager.leave_modal.deleting.title',
      'asset_manager.leave_modal.deleting.text',
      'asset_manager.leave_modal.deleting.button_close',
      'close-button-modal',
    ],
    [
      UnitDownloadStatus.canceling,
      'asset_manager.leave_modal.canceling.title',
      'asset_manager.leave_modal.canceling.text',
      'asset_manager.leave_modal.canceling.button_close',
      'stay-button-modal',
    ],
    ...[UnitDownloadStatus.downloading, null, 'paused'].map((type): [string | null, string, string, string, string] => [
      type,
      'asset_manager.leave_modal.downloading.title',
      'asset_manager.leave_modal.downloading.text',
      'asset_manager.leave_modal.downloading.button_cancel',
      'stay-button-modal',
    ]),
  ];

  it.each(cases)('for %s says %s with one button', (type, title, body, buttonText, style) => {
    const root = show(type);
    expect([text(root, '.leave-modal__title'), text(root, '.leave-modal__text')]).toEqual([title, body]);
    const buttons = root.querySelectorAll('.leave-modal_buttons');
    expect(buttons).toHaveLength(1);
    const button = buttons[0]!;
    // The button's `label` serves as both its class and its `aria-label`, hence `style` is checked
    // twice.
    expect([button.textContent?.trim(), button.classList.contains(style), button.getAttribute('aria-label')]).toEqual([
      buttonText,
      true,
      style,
    ]);
  });

  it('follows the operation while it shows: the end of a deletion falls back to the download texts', () => {
    expect(text(show(UnitDownloadStatus.deleting), '.leave-modal__title')).toBe(
      'asset_manager.leave_modal.deleting.title',
    );
    expect(text(show(null), '.leave-modal__title')).toBe('asset_manager.leave_modal.downloading.title');
  });

  it('closes on the backdrop, the close control, its button and Escape, and on nothing else', () => {
    const root = show(UnitDownloadStatus.canceling);
    // A click bubbles to the ancestors of the text, so this catches a close handler that reacts to
    // clicks from inside the dialog.
    root.querySelector<HTMLElement>('.leave-modal__text')!.click();
    expect(closed).toBe(0);
    for (const selector of ['.leave-modal__backdrop', '.leave-modal__close', '.leave-modal_buttons'])
      root.querySelector<HTMLElement>(selector)!.click();
    // Dispatched on the host element itself, because that is where the component binds
    // `keydown.escape`.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Three clicks and one key press, counted from the 0 checked above, make 4.
    expect(closed).toBe(4);
  });
});
