// Memory of a process and everything it started (the host and its Chromium), read from
// /proc: the sum of the resident sets (RSS, which counts a page shared by two processes
// twice) and of the proportional sets (PSS, which shares such a page out), sampled until
// stopped, with the peak of each sum.
import { existsSync, readFileSync } from 'node:fs';
import { descendants } from '../../test/integration/support/host-process';

export interface TreeMemory {
  /** Bytes: the sum of every process's resident set. */
  rss: number;
  /** Bytes: the sum of every process's proportional set. */
  pss: number;
  /**
   * Bytes: the sum of the proportional sets' anonymous part (Pss_Anon). The file-backed
   * part of PSS (Chromium's own code, shared with every Chromium on the machine, other
   * users' included) moves by tens of MiB with what else runs; this part does not.
   */
  anon: number;
  processes: number;
  /** PSS bytes by process kind (the command name, with Chromium's `--type`), largest first. */
  byKind: [kind: string, pss: number][];
}

function kibField(text: string, name: string): number {
  const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) * 1024 : 0;
}

/** The process `root`, when it still runs, and its descendants. */
export function processTree(root: number): number[] {
  return [...(existsSync(`/proc/${root}`) ? [root] : []), ...descendants(root)];
}

/** The program's name, with Chromium's process type (the browser retitles its children, blanks for NULs). */
function kindOf(pid: number): string {
  const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  const argv = raw.split('\0').filter(Boolean);
  const command = argv.join(' ');
  const program = argv.length > 1 ? argv[0]! : command.split(' --')[0]!.trim();
  const name = program.split('/').at(-1) ?? '';
  const type = /--type=(\S+)/.exec(command)?.[1] ?? (command.includes('--renderer-client-id') ? 'renderer' : null);
  return type ? `${name} ${type}` : name;
}

export function treeMemory(root: number): TreeMemory {
  let rss = 0;
  let pss = 0;
  let anon = 0;
  let processes = 0;
  const kinds = new Map<string, number>();
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const own = kibField(rollup, 'Pss');
      anon += kibField(rollup, 'Pss_Anon');
      rss += kibField(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
      pss += own;
      const kind = kindOf(pid);
      kinds.set(kind, (kinds.get(kind) ?? 0) + own);
      processes++;
    } catch {
      // It ended between the listing and the reading.
    }
  }
  return { rss, pss, anon, processes, byKind: [...kinds].sort((a, b) => b[1] - a[1]) };
}

/** Samples the tree of `root` every `everyMs` until `stop`, which answers the peaks (the kinds at the PSS peak). */
export function samplePeaks(root: number, everyMs = 250): { stop(): TreeMemory } {
  const peak: TreeMemory = { rss: 0, pss: 0, anon: 0, processes: 0, byKind: [] };
  const sample = () => {
    const now = treeMemory(root);
    peak.rss = Math.max(peak.rss, now.rss);
    peak.anon = Math.max(peak.anon, now.anon);
    peak.processes = Math.max(peak.processes, now.processes);
    if (now.pss >= peak.pss) {
      peak.pss = now.pss;
      peak.byKind = now.byKind;
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { ...peak };
    },
  };
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
