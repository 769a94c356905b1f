// Support for the library's page specs: the page log's lines as "<level>: <text>",
// without their date, read from the console channels the page log writes to.
import { vi } from 'vitest';

const CHANNELS = ['log', 'info', 'error', 'debug', 'warn'] as const;

export interface PageLog {
  /** Every page-log line so far, "<channel>: <text>". */
  lines(): string[];
  /** The lines of one channel, text only. */
  of(channel: (typeof CHANNELS)[number]): string[];
  /** Other console output (plain `console.*` calls), joined per call. */
  plain(): string[];
}

/** Silences the console and collects what was written; `vi.restoreAllMocks` ends it. */
export function capturePageLog(): PageLog {
  const spies = CHANNELS.map(
    (channel) => [channel, vi.spyOn(console, channel).mockImplementation(() => undefined)] as const,
  );
  const entries = () =>
    spies.flatMap(([channel, spy]) =>
      spy.mock.calls.map((args) => ({
        channel,
        args,
        order: spy.mock.invocationCallOrder[spy.mock.calls.indexOf(args)],
      })),
    );
  const ordered = () => entries().sort((a, b) => a.order - b.order);
  const isLogLine = (args: unknown[]) => args[0] === '%c%s';
  const text = (args: unknown[]) => String(args[2]).replace(/^\[[^\]]+\] /, '');
  return {
    lines: () =>
      ordered()
        .filter((e) => isLogLine(e.args))
        .map((e) => `${e.channel}: ${text(e.args)}`),
    of: (channel) =>
      ordered()
        .filter((e) => e.channel === channel && isLogLine(e.args))
        .map((e) => text(e.args)),
    plain: () =>
      ordered()
        .filter((e) => !isLogLine(e.args))
        .map((e) => e.args.map(String).join(' ')),
  };
}
