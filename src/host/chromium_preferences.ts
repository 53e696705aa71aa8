import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readPrivateFile, writePrivateFile } from './private_file.ts';

type Preferences = { [key: string]: unknown };

/**
 * The profile preferences that make Chromium an embedded web view rather than a browser. Chromium
 * reads them from the profile at start and honours them as it would the same policies, so
 * browser features the app must not offer stay off whatever key, menu or link reaches them.
 */
export const appPreferences: Preferences = {
  // An embedded web view keeps no passwords and fills in no forms: no "Save password?" bubble,
  // no Password Manager page, no autofill dropdown over the portal.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // No print preview (Ctrl+P, the page's print()): a phone's web view has none.
  printing: { enabled: false },
  // No incognito window on the app's profile (Ctrl+Shift+N, a link's context menu).
  incognito: { mode_availability: 1 },
};

/** Chromium's saved-password stores, from versions of the app that let it keep them. */
const passwordStores = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
];

function isObject(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `over` laid on it, object by object. */
export function mergePreferences(base: Preferences, over: Preferences): Preferences {
  const merged: Preferences = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const below = merged[key];
    merged[key] = isObject(value) && isObject(below) ? mergePreferences(below, value) : value;
  }
  return merged;
}

/**
 * Writes the app's preferences into the profile's Default folder before Chromium starts, keeping
 * whatever else Chromium keeps there, and removes saved passwords an older version left.
 */
export async function writeAppPreferences(
  profileDir: string,
  preferences: Preferences,
): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse((await readPrivateFile(file)).text);
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or one Chromium would reset itself: ours starts afresh.
  }
  await writePrivateFile(file, JSON.stringify(mergePreferences(current, preferences)), {
    durable: false,
  });
  await Promise.all(passwordStores.map((name) => rm(join(dir, name), { force: true })));
}
