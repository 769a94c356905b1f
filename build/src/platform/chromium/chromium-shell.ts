// The desktop's own opener for outside links.
import { spawn } from 'node:child_process';
import type { Shell } from '../types.js';

export class ChromiumShell implements Shell {
  /** Hands `url` to the desktop's opener; resolves once the opener started. */
  openExternal(url: string): Promise<void> {
    const [command, args] =
      process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : process.platform === 'darwin'
          ? ['open', [url]]
          : ['xdg-open', [url]];
    return new Promise((resolve, reject) => {
      const child = spawn(command, args as string[], { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }
}
