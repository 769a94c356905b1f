// Browser features that have no place in an application window: translation offers,
// saving passwords, and form autofill. They are switched off in the profile's
// preferences before the browser starts, keeping every other preference the profile has.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Preferences = Record<string, unknown>;

const APPLICATION_PREFERENCES: [path: string[], value: unknown][] = [
  [['translate', 'enabled'], false],
  [['credentials_enable_service'], false],
  [['profile', 'password_manager_enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
];

export function applyApplicationPreferences(userDataFolder: string): void {
  const folder = join(userDataFolder, 'Default');
  const file = join(folder, 'Preferences');
  let preferences: Preferences = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Preferences;
  } catch {
    // a new profile, or one the browser will rebuild
  }
  let changed = false;
  for (const [path, value] of APPLICATION_PREFERENCES) {
    let node = preferences;
    for (const key of path.slice(0, -1)) {
      const next = node[key];
      if (!next || typeof next !== 'object' || Array.isArray(next)) node[key] = {};
      node = node[key] as Preferences;
    }
    const last = path[path.length - 1];
    if (node[last] !== value) {
      node[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  mkdirSync(folder, { recursive: true });
  writeFileSync(`${file}.korvel-tmp`, JSON.stringify(preferences));
  renameSync(`${file}.korvel-tmp`, file);
}
