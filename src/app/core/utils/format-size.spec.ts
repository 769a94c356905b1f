import { formatSize } from './format-size';
import { SizeFormattedPipe } from './size-formatted.pipe';

describe('formatSize', () => {
  it.each([
    [0, '0 bytes'],
    [undefined, '0 bytes'],
    [null, '0 bytes'],
    ['', '0 bytes'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
    [2048, '2 KB'],
    ['2048', '2 KB'],
    [50000, '48.83 KB'],
    // 99 KB exactly stays in KB; 100 KB rounds to three digits and moves to MB.
    [101376, '99 KB'],
    // The edge of the rule: 99.499 KB rounds to 99, 99.5 KB to 100.
    [101887, '99.50 KB'],
    [101888, '0.10 MB'],
    [102400, '0.10 MB'],
    [500000, '0.48 MB'],
    // The first quotient rounds to four digits (1000), so it stays in KB.
    [1023999, '1000.00 KB'],
    [1024 * 1024, '1 MB'],
    [5242880, '5 MB'],
    [1.5 * 1024 * 1024 * 1024, '1.50 GB'],
    [5 * 1024 ** 3, '5 GB'],
    // The units end at GB.
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%s bytes is shown as "%s"', (size, shown) => {
    expect(formatSize(size as number)).toBe(shown);
    expect(new SizeFormattedPipe().transform(size as number)).toBe(shown);
  });
});
