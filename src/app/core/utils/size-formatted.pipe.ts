import { Pipe, PipeTransform } from '@angular/core';
import { formatSize } from './format-size';

/** Every size shown to users goes through this transform. */
@Pipe({ name: 'sizeFormatted' })
export class SizeFormattedPipe implements PipeTransform {
  transform(size: number | string | null | undefined): string {
    return formatSize(size);
  }
}
