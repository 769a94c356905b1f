// Kills a host started by a test, by its pid, and then the browser it started (by their
// pids too), as a crash or a power cut would end them: nothing is asked to quit.
import { existsSync, readFileSync } from 'node:fs';
import type { HostProcess } from '../../integration/support/host-process.js';

/** The pids below `pid` (its children, theirs, ...), read from /proc. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  const visit = (parent: number) => {
    let tasks: string[];
    try {
      tasks = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').split(/\s+/).filter(Boolean);
    } catch {
      return;
    }
    for (const child of tasks.map(Number)) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

const alive = (pid: number) =>
  existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));

/** Kills the host by its pid, then makes sure the browser it started is gone too (by their pids). */
export async function killHost(host: HostProcess): Promise<void> {
  const pid = host.child.pid!;
  const below = descendants(pid);
  process.kill(pid, 'SIGKILL');
  await host.exited;
  const deadline = Date.now() + 10_000;
  while (
    below.some((p) => {
      try {
        return alive(p);
      } catch {
        return false;
      }
    }) &&
    Date.now() < deadline
  )
    await new Promise((r) => setTimeout(r, 100));
  for (const p of below) {
    try {
      if (alive(p)) process.kill(p, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
