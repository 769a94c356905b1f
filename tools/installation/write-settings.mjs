#!/usr/bin/env node
// Writes src/environments/installation.generated.ts: the installation values of every
// edition (backend address, storage passphrase, outside addresses) and the application
// version from package.json; and src/assets/installation/host.json, the part the desktop
// host reads from the built page: the backend origins whose answers the page may read.
//
// Values come from, in order of precedence:
//   1. variables KORVEL_<EDITION>_<KEY> (for example KORVEL_ITALY_BASE_URL),
//   2. the file named by KORVEL_SETTINGS, else ./korvel.settings.json
//      ({"italy": {"baseUrl": "https://...", "secretKey": "...", ...}, "spain": {...}, ...}),
//   3. development defaults pointing at the bundled sample backend, with a passphrase
//      generated once per checkout and kept in .korvel-dev-settings.json.
// A release build (--release) takes no development default: every value must be given,
// and every address must be HTTPS.
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const EDITIONS = ['italy', 'spain', 'orbel'];
/** Setting name → suffix of its variable. */
export const KEYS = {
  baseUrl: 'BASE_URL',
  secretKey: 'SECRET_KEY',
  accountPortalUrl: 'ACCOUNT_PORTAL_URL',
  publisherSiteUrl: 'PUBLISHER_SITE_URL',
  contactUrl: 'CONTACT_URL',
  helpDeskUrl: 'HELP_DESK_URL',
  distributionHostLabel: 'DISTRIBUTION_HOST_LABEL',
};
const ADDRESS_KEYS = ['baseUrl', 'accountPortalUrl', 'publisherSiteUrl', 'contactUrl', 'helpDeskUrl'];
export const SAMPLE_BACKEND_PORT = 4317;
/** Where the host's part goes; the page build copies it to `app/assets/installation/host.json`. */
export const HOST_SETTINGS_FILE = 'src/assets/installation/host.json';

export class SettingsError extends Error {}

function generatePassphrase() {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&*+-.:=?@_';
  let text = '';
  for (let i = 0; i < 17; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** Development values: the sample backend and this checkout's own passphrase. */
export function devDefaults(secretKey) {
  const sample = `http://127.0.0.1:${SAMPLE_BACKEND_PORT}`;
  return {
    baseUrl: `${sample}/mcs`,
    secretKey,
    accountPortalUrl: `${sample}/portal`,
    publisherSiteUrl: `${sample}/site`,
    contactUrl: `${sample}/contact`,
    helpDeskUrl: `${sample}/help`,
    distributionHostLabel: 'sample-distribution',
  };
}

function checkoutPassphrase() {
  const file = resolve(root, '.korvel-dev-settings.json');
  let stored;
  try {
    stored = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  } catch {
    stored = {};
  }
  if (typeof stored.secretKey !== 'string' || stored.secretKey.length === 0) {
    stored = { secretKey: generatePassphrase() };
    writeFileSync(file, JSON.stringify(stored, null, 2) + '\n');
  }
  return stored.secretKey;
}

/** Problems of one edition's value, as texts (none when the value is sound). */
function problemsOf(edition, key, value, release) {
  const name = `${edition}.${key}`;
  if (typeof value !== 'string' || value === '') {
    return [`${name} is missing (give it as KORVEL_${edition.toUpperCase()}_${KEYS[key]} or in the settings file)`];
  }
  if (key === 'secretKey' && value.trim() !== value) {
    return [`${name} must not begin or end with blanks (stored values would not read back)`];
  }
  if (!ADDRESS_KEYS.includes(key)) return [];
  let url;
  try {
    url = new URL(value);
  } catch {
    return [`${name} is not an absolute address: ${value}`];
  }
  const problems = [];
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    problems.push(`${name} must be an HTTP(S) address: ${value}`);
  if (release && url.protocol !== 'https:')
    problems.push(`${name} must be an HTTPS address in a release build: ${value}`);
  if (value.endsWith('/')) problems.push(`${name} must not end with "/" (paths are appended to it): ${value}`);
  // The page sends requests whose address contains "localhost" without its HTTP rules.
  if (key === 'baseUrl' && value.includes('localhost')) {
    problems.push(`${name} must not contain "localhost" (use 127.0.0.1): ${value}`);
  }
  return problems;
}

/**
 * The installation values of every edition from the variables, the settings file and,
 * outside a release, the development defaults. Throws SettingsError listing every problem.
 * @param {{
 *   env?: Record<string, string | undefined>,
 *   fileValues?: Record<string, Record<string, unknown> | undefined>,
 *   release?: boolean,
 *   defaults?: Record<string, string> | null,
 * }} sources
 */
export function resolveInstallation({ env = {}, fileValues = {}, release = false, defaults = null }) {
  const out = {};
  const problems = [];
  for (const edition of EDITIONS) {
    out[edition] = {};
    for (const [key, suffix] of Object.entries(KEYS)) {
      const fromEnv = env[`KORVEL_${edition.toUpperCase()}_${suffix}`];
      const fromFile = fileValues?.[edition]?.[key];
      const value =
        fromEnv !== undefined && fromEnv !== ''
          ? fromEnv
          : fromFile !== undefined && fromFile !== ''
            ? fromFile
            : release
              ? undefined
              : defaults?.[key];
      problems.push(...problemsOf(edition, key, value, release));
      out[edition][key] = typeof value === 'string' ? value : '';
    }
  }
  if (problems.length > 0) {
    throw new SettingsError(
      `${release ? 'Release build: installation' : 'Installation'} settings are not usable:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
  }
  return out;
}

export function renderGenerated(installation, version) {
  return (
    '// Generated by tools/installation/write-settings.mjs; not committed.\n' +
    `export const INSTALLATION = ${JSON.stringify(installation, null, 2)} as const;\n\n` +
    `/** The application version (package.json). */\n` +
    `export const APP_VERSION = ${JSON.stringify(version)};\n`
  );
}

/** The host's part: the origins of the editions' backends, each once. */
export function renderHostSettings(installation) {
  const origins = [...new Set(EDITIONS.map((edition) => new URL(installation[edition].baseUrl).origin))];
  return JSON.stringify({ readableOrigins: origins }, null, 2) + '\n';
}

/** Writes `text` to `target` unless it already holds it, so a watching build is not restarted for nothing. */
function writeIfChanged(target, text) {
  mkdirSync(dirname(target), { recursive: true });
  if (!existsSync(target) || readFileSync(target, 'utf8') !== text) writeFileSync(target, text);
}

function readSettingsFile(file) {
  if (!existsSync(file)) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(`The settings file ${file} is not valid JSON: ${/** @type {Error} */ (error).message}`);
  }
}

function main() {
  const release = process.argv.includes('--release');
  const settingsFile = resolve(root, process.env.KORVEL_SETTINGS ?? 'korvel.settings.json');
  try {
    if (process.env.KORVEL_SETTINGS && !existsSync(settingsFile)) {
      throw new SettingsError(`KORVEL_SETTINGS names a file that does not exist: ${settingsFile}`);
    }
    const installation = resolveInstallation({
      env: process.env,
      fileValues: readSettingsFile(settingsFile),
      release,
      defaults: release ? null : devDefaults(checkoutPassphrase()),
    });
    const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8'));
    writeIfChanged(resolve(root, 'src/environments/installation.generated.ts'), renderGenerated(installation, version));
    writeIfChanged(resolve(root, HOST_SETTINGS_FILE), renderHostSettings(installation));
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(error.message);
    console.error(`Settings file looked for: ${settingsFile}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
