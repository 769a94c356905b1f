import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LogService } from '../../core/log/log.service';
import { apiSegment } from '../api/api-path';
import { dataOf, isRecord } from '../api/envelope-data';

/**
 * Where the archives of viewers and dynamic shells are, as the backend says.
 *
 * Failure style: both fail with the HTTP failure of an error answer, and with the plain
 * text their callers log when the answer names no archive.
 */
@Injectable({ providedIn: 'root' })
export class ViewersService {
  private readonly http = inject(HttpClient);
  private readonly log = inject(LogService);

  /** The archive URL of a viewer type: the envelope's `data` itself. */
  async getViewerUrlZip(type: string): Promise<string> {
    const body = await firstValueFrom(
      this.http.get(`/api/v1/products/viewers/${apiSegment(this.log, type, 'tipo de visor')}/zip`),
    );
    const url = dataOf(body);
    if (typeof url !== 'string' || url === '') throw `No URL Viewer ZIP: ${type}}`;
    return url;
  }

  /** The archive URL of a dynamic shell type: the `url` of the envelope's `data`. */
  async getCarcasaDinamicaUrlZip(type: string): Promise<string> {
    const path = `/api/v1/products/carcasa_dinamica/${apiSegment(this.log, type, 'tipo de carcasa')}/zip`;
    const data = dataOf(await firstValueFrom(this.http.get(path)));
    const url = isRecord(data) ? data['url'] : undefined;
    if (typeof url !== 'string' || url === '') throw 'No URL Carcasa Dinámica';
    return url;
  }
}
