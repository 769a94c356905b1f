// What `npm start`, `npm test` and the CI script must find on the machine before anything
// else runs, and what to do when it is not there. This runs before `npm ci`, so it uses
// nothing but Node's own modules. The machine is seen only through the probes and changed
// only through the actions it is given, so every decision can be tried without a machine.
//
// Never throws: a step that cannot be done is said in one line and `prepare` answers
// `{ ok: false }`.

/** Debian packages, and what each one brings. */
export const PACKAGES = /** @type {const} */ ({
  chromium: 'chromium',
  xvfb: 'xvfb',
  openssl: 'openssl',
});

/** @typedef {keyof typeof PACKAGES} Need */
/** @typedef {'absent' | 'current' | 'stale'} ModulesState */

/**
 * @typedef {object} Probes
 * @property {() => ModulesState} modules what is in node_modules against package-lock.json
 * @property {(need: Need) => boolean} has whether the machine has what the package brings
 * @property {() => boolean} display whether there is a display to open windows on
 * @property {() => 'root' | 'sudo' | null} installer who may install packages: root, sudo without a password, or nobody
 * @property {() => boolean} apt whether apt-get is there
 */

/**
 * @typedef {object} Actions
 * @property {(packages: string[], sudo: boolean) => Promise<boolean>} aptInstall
 * @property {() => Promise<boolean>} npmCi
 */

/**
 * The installed tree is current when npm's own record of it (node_modules/.package-lock.json,
 * written by every install) holds the lock file's packages at the same versions and
 * contents. Packages for other platforms are optional and never installed, so only their
 * presence at another version counts.
 * @param {string} lockText package-lock.json
 * @param {string | null} installedText node_modules/.package-lock.json, null when there is none
 * @returns {ModulesState}
 */
export function lockState(lockText, installedText) {
  if (installedText === null) return 'absent';
  /** @type {Record<string, {version?: string, integrity?: string, optional?: boolean, devOptional?: boolean}>} */
  let wanted;
  /** @type {typeof wanted} */
  let installed;
  try {
    wanted = JSON.parse(lockText).packages ?? {};
    installed = JSON.parse(installedText).packages ?? {};
  } catch {
    return 'stale';
  }
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const there = installed[path];
    if (!there) {
      if (entry.optional || entry.devOptional) continue;
      return 'stale';
    }
    if (there.version !== entry.version || there.integrity !== entry.integrity) return 'stale';
  }
  return Object.keys(installed).every((path) => path in wanted) ? 'current' : 'stale';
}

/** The one line a user without the right to install reads. */
export function installLine(/** @type {string[]} */ packages) {
  const list = packages.length === 1 ? packages[0] : `${packages.slice(0, -1).join(', ')} and ${packages.at(-1)}`;
  return `Korvel needs ${list}, which this user may not install: run \`sudo apt-get install -y ${packages.join(' ')}\``;
}

/**
 * Brings what is missing: Debian's packages first (nothing works without them, and a
 * refusal is better said before a long install), then the node modules.
 * @param {{ tests: boolean }} purpose tests also need openssl
 * @param {Probes} probe
 * @param {Actions} act
 * @param {(line: string) => void} say
 * @returns {Promise<{ ok: boolean, xvfb: boolean }>} xvfb: whether what runs next needs a display of its own
 */
export async function prepare(purpose, probe, act, say) {
  const display = probe.display();
  /** @type {Need[]} */
  const needs = ['chromium'];
  if (!display) needs.push('xvfb');
  if (purpose.tests) needs.push('openssl');
  const missing = needs.filter((need) => !probe.has(need)).map((need) => PACKAGES[need]);
  if (missing.length > 0) {
    const installer = probe.installer();
    if (!installer || !probe.apt()) {
      say(installLine(missing));
      return { ok: false, xvfb: false };
    }
    say(`Installing ${missing.join(', ')} with apt-get: missing on this machine.`);
    const installed = await act.aptInstall(missing, installer === 'sudo');
    const still = needs.filter((need) => !probe.has(need)).map((need) => PACKAGES[need]);
    if (!installed || still.length > 0) {
      say(`apt-get did not install ${(still.length > 0 ? still : missing).join(', ')}; see its messages above.`);
      return { ok: false, xvfb: false };
    }
  }
  const modules = probe.modules();
  if (modules !== 'current') {
    say(
      modules === 'absent'
        ? 'node_modules is missing: running npm ci.'
        : 'node_modules is out of date with package-lock.json: running npm ci.',
    );
    if (!(await act.npmCi())) {
      say('npm ci failed; see its messages above.');
      return { ok: false, xvfb: false };
    }
  }
  return { ok: true, xvfb: !display };
}
