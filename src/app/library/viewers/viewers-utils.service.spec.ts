/*
 * Runs `isViewerOutdated` and the date parser behind it on literal date texts. The service injects
 * nothing, so it is built with `new` and no test bed. One table compares pairs of texts, a second
 * covers rows that hold no date, and the last case ties the parser to local time.
 */
import { ViewersUtilsService, viewerDateMs } from './viewers-utils.service';

describe('ViewersUtilsService.isViewerOutdated', () => {
  const utils = new ViewersUtilsService();

  it.each([
    ['one second before the backend', '2024-05-01 10:00:00', '2024-05-01 10:00:01', true],
    ['the same text', '2024-05-01 10:00:00', '2024-05-01 10:00:00', false],
    ['an afternoon hour as written, after a morning one', '2024-05-01 13:00:00', '2024-05-01 01:00:00', false],
    ['after the backend', '2024-06-01 00:00:00', '2024-05-31 23:59:59', false],
    ['other separators', '2024/05/01T10.00.00', '2024-05-01 10:00:01', true],
    ['a day without time', '2024-05-01', '2024-05-01 00:00:01', true],
    ['a stored text that is no date', 'ayer', '2024-05-01 10:00:00', false],
    ['a backend text that is no date', '2024-05-01 10:00:00', null, false],
    ['a month that does not exist', '2024-13-01 10:00:00', '2024-05-01 10:00:00', false],
  ])('%s: %s against %s is outdated %s', (_case, stored, backend, outdated) => {
    // A text that is no date parses to NaN on its side and gives false, whereas '2024-05-01' reads
    // as midnight, one second before 00:00:01.
    expect(utils.isViewerOutdated({ updated_date: stored }, backend)).toBe(outdated);
  });

  it.each([
    ['no row', null],
    ['a row without date', { updated_date: null }],
    ['a row with an empty date', { updated_date: '' }],
  ])('%s is outdated', (_case, row) => {
    expect(utils.isViewerOutdated(row, '2024-05-01 10:00:00')).toBe(true);
  });

  it('reads the date in local time', () => {
    // `Date` counts months from 0, so 4 is May.
    expect(viewerDateMs('2024-05-01 13:05:00')).toBe(new Date(2024, 4, 1, 13, 5, 0).getTime());
  });
});
