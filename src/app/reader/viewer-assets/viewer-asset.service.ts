import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { AppService } from '../../core/host/app.service';
import { FileSystemService } from '../../library/files/file-system.service';
import { dataPathOfContentUrl } from '../../library/paths/content-url';
import { toLocalContentUrl } from '../viewer-url/local-content-url';

/** The viewer-assets overlay: the asset shown and whether it is open. */
export interface ViewerAssetState {
  url: string | null;
  open: boolean;
}

const CLOSED: ViewerAssetState = { url: null, open: false };

/**
 * The state of the viewer-assets overlay and the existence test of an asset URL. The
 * overlay itself and the file opener serve phones only; the desktop resets the state when
 * the viewer panel closes and tests resource URLs. Nothing here fails: `checkifUrlExists`
 * answers false instead.
 */
@Injectable({ providedIn: 'root' })
export class ViewerAssetService {
  private readonly app = inject(AppService);
  private readonly files = inject(FileSystemService);

  private readonly viewerAssetOpened$ = new BehaviorSubject<ViewerAssetState>(CLOSED);

  getViewerOpened(): Observable<ViewerAssetState> {
    return this.viewerAssetOpened$.asObservable();
  }

  closeViewerAssets(): void {
    this.viewerAssetOpened$.next(CLOSED);
  }

  /**
   * Whether `url` answers with success. A data-folder URL (`file:`, or of the private
   * scheme) is the file's existence in the data folder, asked of the host: the content
   * origin answers only its own documents, not this page. A `file:` URL outside the data
   * folder cannot be shown by the viewer either and answers false. Any other URL is
   * asked for its headers only, so a large asset is not read.
   */
  async checkifUrlExists(url: string): Promise<boolean> {
    try {
      const target = toLocalContentUrl(url, this.app.isDesktopApp());
      const path = this.app.isDesktopApp() ? dataPathOfContentUrl(target) : null;
      if (path !== null) return await this.files.checkIfExistPath(path);
      if (target.startsWith('file:')) return false;
      const answer = await fetch(target, { method: 'HEAD', cache: 'no-store' });
      return answer.ok;
    } catch {
      return false;
    }
  }
}
