// Points HOME at a temporary folder for the tests of one file, with the log's console
// copy off; restores both afterwards.

import { afterAll } from 'vitest';
import { setAppLogConsoleMirror } from '../../../build/src/logging/app-log.js';

export function useTemporaryHome(home: string): void {
  const originalHome = process.env.HOME;
  process.env.HOME = home;
  setAppLogConsoleMirror(false);
  afterAll(() => {
    process.env.HOME = originalHome;
    setAppLogConsoleMirror(true);
  });
}
