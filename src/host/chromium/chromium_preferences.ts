import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { readPrivateFileSync, writePrivateFileSync } from '../shared/private_file.ts';

type Preferences = { [key: string]: unknown };

/**
 * Content settings blocked by default, as a policy's Default…Setting would: what a desktop browser
 * prompts for or offers a chooser for, and a phone's web view does not. Blocked, a page's request
 * is refused at once, with no prompt or chooser (the device choosers are no permissions the host
 * could deny over DevTools).
 */
export const blockedContentSettings = [
  'clipboard',
  'idle_detection',
  'window_placement',
  'local_fonts',
  'usb_guard',
  'hid_guard',
  'serial_guard',
  'bluetooth_guard',
] as const;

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
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    default_content_setting_values: Object.fromEntries(
      blockedContentSettings.map((name) => [name, 2]), // CONTENT_SETTING_BLOCK
    ),
  },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // No print preview (Ctrl+P, the page's print()): a phone's web view has none.
  printing: { enabled: false },
  // No incognito window on the app's profile (Ctrl+Shift+N, a link's context menu).
  incognito: { mode_availability: 1 },
  // No screen, window or tab capture, nor its chooser ("Entire Screen"): getDisplayMedia() is
  // refused at once, as the ScreenCaptureAllowed policy would have it.
  hardware: { screen_capture_enabled: false },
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
 * Drops the sites' own settings of these kinds, and the devices granted through their choosers: an
 * "Allow" an older version's prompt kept would stand above the blocked default (a page that
 * was once allowed the clipboard went on reading it at every start, with no tap).
 */
function forgetExceptions(preferences: Preferences, names: readonly string[]): void {
  const profile = preferences.profile;
  const settings = isObject(profile) ? profile.content_settings : undefined;
  const exceptions = isObject(settings) ? settings.exceptions : undefined;
  if (!isObject(exceptions)) return;
  for (const name of names) {
    delete exceptions[name];
    delete exceptions[name.replace(/_guard$/, '_chooser_data')];
  }
}

/**
 * Writes the app's preferences into the profile's Default folder before Chromium starts, keeping
 * whatever else Chromium keeps there, and removes saved passwords and site permissions an older
 * version left. On this thread: Chromium's spawn waits on it (see writePrivateFileSync).
 */
export function writeAppPreferences(profileDir: string, preferences: Preferences): void {
  const dir = join(profileDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readPrivateFileSync(file).text);
    if (isObject(parsed)) current = parsed;
  } catch {
    // None yet, or one Chromium would reset itself: ours starts afresh.
  }
  const merged = mergePreferences(current, preferences);
  forgetExceptions(merged, blockedContentSettings);
  writePrivateFileSync(file, JSON.stringify(merged), { durable: false });
  for (const name of passwordStores) rmSync(join(dir, name), { force: true });
}
