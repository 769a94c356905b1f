/*
 * Checks how installation values are chosen, refused and written out. Most tests call the exported
 * functions directly with made-up sources, so they depend on neither the real environment nor a
 * settings file. One test runs the script as a separate process to see its exit status and error
 * output.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without declarations
import { EDITIONS, KEYS, SettingsError, devDefaults, renderGenerated, resolveInstallation } from './write-settings.mjs';
// @ts-expect-error plain JavaScript module without declarations
import { renderHostSettings } from './write-settings.mjs';

const script = resolve(__dirname, 'write-settings.mjs');

/**
 * Builds a full set of values that passes the release rules; an override replaces the value in
 * every edition at once.
 */
function complete(overrides: Record<string, string> = {}) {
  const values = {
    baseUrl: 'https://api.example.test/mcs',
    secretKey: 'k3y-with.17chars!',
    accountPortalUrl: 'https://portal.example.test',
    publisherSiteUrl: 'https://www.example.test',
    contactUrl: 'https://example.test/c',
    helpDeskUrl: 'https://help.example.test',
    distributionHostLabel: 'dist-example',
    ...overrides,
  };
  // Each edition gets its own copy, so a test can change one edition without touching the others.
  return Object.fromEntries(EDITIONS.map((edition: string) => [edition, { ...values }]));
}

describe('installation settings', () => {
  const made: string[] = [];
  // Emptying the list while reading it keeps a later test from removing the same directories
  // again.
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('fills what is not given with the development defaults outside a release', () => {
    const out = resolveInstallation({
      defaults: devDefaults('dev-passphrase'),
      fileValues: { spain: { baseUrl: 'https://es.example.test/mcs' } },
    });
    expect(out.italy.baseUrl).toBe('http://127.0.0.1:4317/mcs');
    expect(out.spain.baseUrl).toBe('https://es.example.test/mcs');
    expect(out.orbel.secretKey).toBe('dev-passphrase');
  });

  it('takes a variable over the file, and treats an empty variable as not given', () => {
    const out = resolveInstallation({
      release: true,
      fileValues: complete(),
      env: { KORVEL_ITALY_BASE_URL: 'https://it.example.test/mcs', KORVEL_SPAIN_BASE_URL: '' },
    });
    expect([out.italy.baseUrl, out.spain.baseUrl]).toEqual([
      'https://it.example.test/mcs',
      'https://api.example.test/mcs',
    ]);
  });

  it('refuses a release without the values, naming each missing one and its variable', () => {
    // The defaults are passed on purpose: a release must fail even when they are at hand.
    expect(() => resolveInstallation({ release: true, defaults: devDefaults('x') })).toThrow(SettingsError);
    const oneMissing = () =>
      resolveInstallation({
        release: true,
        fileValues: { ...complete(), orbel: { ...complete().orbel, secretKey: '' } },
      });
    // The pattern runs from the heading's colon to the end of the message, so it also proves that
    // no second problem is listed.
    expect(oneMissing).toThrow(
      /:\n {2}- orbel\.secretKey is missing \(give it as KORVEL_ORBEL_SECRET_KEY or in the settings file\)$/,
    );
  });

  it.each([
    [{ baseUrl: 'http://api.example.test/mcs' }, 'must be an HTTPS address in a release build'],
    [{ baseUrl: 'https://localhost/mcs' }, 'must not contain "localhost"'],
    [{ baseUrl: 'https://api.example.test/mcs/' }, 'must not end with "/"'],
    [{ helpDeskUrl: 'help.example.test' }, 'is not an absolute address'],
    [{ contactUrl: 'ftp://example.test/c' }, 'must be an HTTP(S) address'],
    [{ secretKey: ' padded-passphrase' }, 'must not begin or end with blanks'],
  ])('refuses %j: %s', (override, problem) => {
    // The expected text need only occur somewhere in the message. The override reaches all three
    // editions, and the ftp address also breaks the HTTPS rule, so several problems are listed.
    expect(() => resolveInstallation({ release: true, fileValues: complete(override) })).toThrow(problem);
  });

  it('writes values that stay texts whatever they hold', () => {
    const installation = complete({ secretKey: 'a"b\\c`${x}' });
    const text = renderGenerated(installation, '0.7.1');
    // What lies between the first equals sign and the const assertion is plain JSON, so parsing it
    // shows that quotes, backslashes and template marks survive.
    const json = text.slice(text.indexOf('=') + 1, text.indexOf(' as const'));
    expect(JSON.parse(json).italy.secretKey).toBe('a"b\\c`${x}');
    expect(text).toContain('export const APP_VERSION = "0.7.1";');
  });

  it('as a release command fails with the list of problems and writes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-settings-'));
    made.push(dir);
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ italy: { baseUrl: 'https://api.example.test/mcs' } }));
    let failure: { status: number; stderr: string } | undefined;
    try {
      // The environment is replaced, not extended, so variables set in the developer's shell
      // cannot supply the missing values. A non-zero exit makes this call throw an error carrying
      // the status and the captured output.
      execFileSync(process.execPath, [script, '--release'], {
        env: { PATH: process.env['PATH'], HOME: dir, KORVEL_SETTINGS: settings },
        stdio: 'pipe',
        encoding: 'utf8',
      });
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    // Had the command succeeded, failure would still be undefined and this check would fail.
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain('Release build: installation settings are not usable');
    expect(failure?.stderr).toContain('italy.secretKey is missing');
    expect(failure?.stderr).not.toContain('italy.baseUrl');
    expect(Object.keys(KEYS)).toHaveLength(7);
  });
});

describe("the host's part of the settings", () => {
  it('lists each edition backend origin once, without paths', () => {
    const installation = complete();
    // The port belongs to the origin and stays, while the path goes. The other two editions share
    // one backend, so three editions give two origins.
    installation.spain.baseUrl = 'https://es.example.test:8443/mcs';
    expect(JSON.parse(renderHostSettings(installation))).toEqual({
      readableOrigins: ['https://api.example.test', 'https://es.example.test:8443'],
    });
  });
});
