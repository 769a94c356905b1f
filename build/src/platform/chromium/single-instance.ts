// One running instance per user-data folder. The lock is a local socket named after the
// folder: on Linux an abstract socket (gone with its process, so never stale), on
// Windows a named pipe, elsewhere a socket file in the temporary folder, removed when
// no process answers on it. A later launch connects, hands over its command line and
// working folder, waits for the acknowledgement and gives up the start.

import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;

export function instanceSocketPath(userDataFolder: string, os: NodeJS.Platform = process.platform): string {
  const hash = createHash('sha256').update(userDataFolder).digest('hex').slice(0, 32);
  if (os === 'linux') return `\0korvel-instance-${hash}`;
  if (os === 'win32') return `\\\\.\\pipe\\korvel-instance-${hash}`;
  return join(tmpdir(), `korvel-instance-${hash}.sock`);
}

export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly socketPath: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {}

  /** True when this process now holds the lock; false when another one does (and was told). */
  async acquire(message: SecondInstanceMessage): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await this.listen()) return true;
      if (await notifyRunningInstance(this.socketPath, message)) return false;
      // Nobody answers: a stale socket file (abstract sockets and pipes are never stale).
      if (!this.socketPath.startsWith('\0') && !this.socketPath.startsWith('\\\\.\\pipe\\')) {
        try {
          unlinkSync(this.socketPath);
        } catch {
          // removed by another launch meanwhile
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 50 * (attempt + 1)));
    }
    throw new Error('The single-instance lock could not be taken');
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    server?.close();
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.serve(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceMessage>;
        const argv = Array.isArray(parsed.argv) ? parsed.argv.map(String) : [];
        const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
        this.onSecondInstance({ argv, workingDirectory });
      } catch {
        // not a launch of ours
      }
    });
    socket.on('error', () => socket.destroy());
    socket.setTimeout(5000, () => socket.destroy());
  }
}

/** Tells the instance listening on `socketPath`; false when nobody answers. */
export function notifyRunningInstance(socketPath: string, message: SecondInstanceMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    let answer = '';
    const finish = (value: boolean) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(5000, () => finish(false));
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('ok\n')) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.includes('ok\n')));
  });
}
