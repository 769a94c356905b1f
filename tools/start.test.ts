// `npm start -- --edition E` picks the edition whose page the host runs; anything else on
// the command line is refused with the usage, before anything is built.
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { parseStartArgs } from './start.mjs';

describe('npm start arguments', () => {
  it.each([
    [[], 'italy'],
    [['--edition', 'spain'], 'spain'],
    [['--edition=orbel'], 'orbel'],
    [['--edition', 'italy'], 'italy'],
  ])('%j starts the %s edition', (argv, edition) => {
    expect(parseStartArgs(argv)).toEqual({ edition, help: false });
  });

  it.each([
    [['--edition', 'france'], /Not an edition: france/],
    [['--edition'], /Not an edition: \(none\)/],
    [['--port', '1'], /Unknown option: --port/],
    [['spain'], /Unknown option: spain/],
  ])('%j is refused with the usage', (argv, message) => {
    expect(() => parseStartArgs(argv)).toThrow(message);
    expect(() => parseStartArgs(argv)).toThrow(/Usage: npm start/);
  });
});
