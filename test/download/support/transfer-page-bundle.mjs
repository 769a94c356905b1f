// The transfer page as the real host serves it.
import { bundledPageFiles } from '../../support/page-bundle.mjs';

/** The files of the fixture application's `app/` folder. */
export function transferPageFiles() {
  return bundledPageFiles('test/download/support/transfer-page.ts', 'transfer-page', 'Transfer');
}
