// Kills a host started by a test, by its pid, and then the browser it started (by their
// pids too), as a crash or a power cut would end them: nothing is asked to quit.
import { endProcesses, seenBelow, type HostProcess } from '../../integration/support/host-process.js';

/** Kills the host by its pid, then makes sure the browser it started is gone too (by their pids). */
export async function killHost(host: HostProcess): Promise<void> {
  const pid = host.child.pid!;
  const below = seenBelow(pid);
  process.kill(pid, 'SIGKILL');
  await host.exited;
  await endProcesses(below, 10_000);
}
