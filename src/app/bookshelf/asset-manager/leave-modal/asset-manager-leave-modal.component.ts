import { AfterViewInit, Component, ElementRef, Input, OnChanges, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { UnitDownloadStatus } from '../../../core/enums/stored-enums';

/** The single button of the leave modal. */
export interface LeaveModalButton {
  /** i18n key of its text. */
  text: string;
  onClick: () => void;
  /** Its style name, which is also its accessible label. */
  label: 'close-button-modal' | 'stay-button-modal';
}

/** What the leave modal says for a running operation. */
export interface LeaveModalContent {
  title: string;
  text: string;
  button: Omit<LeaveModalButton, 'onClick'>;
}

/** The content for the operation that keeps the user in the asset manager; any other type reads as a download. */
export function leaveModalContent(
  type: UnitDownloadStatus | `${UnitDownloadStatus}` | null | undefined,
): LeaveModalContent {
  switch (type) {
    case UnitDownloadStatus.deleting:
      return {
        title: 'asset_manager.leave_modal.deleting.title',
        text: 'asset_manager.leave_modal.deleting.text',
        button: { text: 'asset_manager.leave_modal.deleting.button_close', label: 'close-button-modal' },
      };
    case UnitDownloadStatus.canceling:
      return {
        title: 'asset_manager.leave_modal.canceling.title',
        text: 'asset_manager.leave_modal.canceling.text',
        button: { text: 'asset_manager.leave_modal.canceling.button_close', label: 'stay-button-modal' },
      };
    default:
      return {
        title: 'asset_manager.leave_modal.downloading.title',
        text: 'asset_manager.leave_modal.downloading.text',
        button: { text: 'asset_manager.leave_modal.downloading.button_cancel', label: 'stay-button-modal' },
      };
  }
}

/**
 * Refuses leaving the asset manager while one of its operations runs: a backdrop and a
 * dialog (a bottom sheet in narrow windows) whose close control, backdrop and single
 * button all only close the modal; the operation goes on.
 */
@Component({
  selector: 'korvel-asset-manager-leave-modal',
  imports: [TranslatePipe],
  templateUrl: './asset-manager-leave-modal.component.html',
  styleUrl: './asset-manager-leave-modal.component.scss',
  host: { '(keydown.escape)': 'close()' },
})
export class AssetManagerLeaveModalComponent implements OnChanges, AfterViewInit {
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  /** The running operation; the texts follow it while the modal shows. */
  @Input() type: UnitDownloadStatus | `${UnitDownloadStatus}` | null = null;
  /** Hides the modal. */
  @Input() closeModal: () => void = () => undefined;

  content: LeaveModalContent = leaveModalContent(null);
  buttons: LeaveModalButton[] = this.buttonsOf(this.content);

  ngOnChanges(): void {
    this.content = leaveModalContent(this.type);
    this.buttons = this.buttonsOf(this.content);
  }

  /** The keyboard starts on the modal's button, so Enter or Escape answers it at once. */
  ngAfterViewInit(): void {
    this.host.nativeElement.querySelector<HTMLElement>('.leave-modal_buttons')?.focus();
  }

  close(): void {
    this.closeModal();
  }

  private buttonsOf(content: LeaveModalContent): LeaveModalButton[] {
    return [{ ...content.button, onClick: () => this.close() }];
  }
}
