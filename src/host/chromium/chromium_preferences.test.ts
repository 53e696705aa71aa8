/*
 * Runs the preference merge and the writing of Preferences against a real profile directory, made
 * before each test and deleted after it. Apart from the first test, which merges in memory, a test
 * puts down what an earlier run may have left, calls writeAppPreferences once and reads the
 * Default folder back.
 */
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appPreferences, mergePreferences, writeAppPreferences } from './chromium_preferences.ts';

/**
 * Reassigned before every test, so it has to be read inside a test or hook, not while the suite is
 * being defined.
 */
let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'courivo-prefs-'));
});
// Returns the promise of rm, so Vitest waits for the removal to finish.
afterEach(() => rm(profile, { recursive: true, force: true }));

const preferencesOf = async () =>
  JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8'));

describe('the profile preferences written before Chromium starts', () => {
  test("lay the app's over what Chromium keeps, object by object", () => {
    // The key password_manager_enabled is on both sides and name just in the base: a shallow
    // spread would replace the whole profile object and lose name.
    expect(
      mergePreferences(
        { profile: { name: 'Person 1', password_manager_enabled: true }, session: { x: 1 } },
        { profile: { password_manager_enabled: false }, printing: { enabled: false } },
      ),
    ).toEqual({
      profile: { name: 'Person 1', password_manager_enabled: false },
      session: { x: 1 },
      printing: { enabled: false },
    });
  });

  test('a fresh profile gets them, readable by the user alone', async () => {
    await writeAppPreferences(profile, appPreferences);
    expect(await preferencesOf()).toEqual(appPreferences);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await lstat(join(profile, 'Default', 'Preferences'))).mode & 0o777).toBe(0o600);
  });

  test("an older profile keeps Chromium's own settings, and loses the passwords it saved", async () => {
    const dir = join(profile, 'Default');
    await mkdir(dir);
    await writeFile(
      join(dir, 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, intl: { accept_languages: 'en-US' } }),
    );
    // The fourth store, "Login Data For Account-journal", is left out, so the removal also has to
    // get past a file that does not exist.
    for (const name of ['Login Data', 'Login Data-journal', 'Login Data For Account']) {
      await writeFile(join(dir, name), 'CR-2041 secret');
    }
    await writeAppPreferences(profile, appPreferences);
    expect(await preferencesOf()).toMatchObject({
      ...appPreferences,
      credentials_enable_service: false,
      intl: { accept_languages: 'en-US' },
    });
    for (const name of ['Login Data', 'Login Data-journal', 'Login Data For Account']) {
      await expect(lstat(join(dir, name))).rejects.toThrow(/ENOENT/);
    }
  });

  test("an older profile loses the sites' permissions to what is now blocked, and keeps the rest", async () => {
    await mkdir(join(profile, 'Default'));
    const site = 'https://portal.example:443,*';
    const allow = { [site]: { setting: 1 } };
    await writeFile(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({
        profile: {
          content_settings: {
            exceptions: {
              clipboard: allow,
              usb_chooser_data: {
                [site]: { setting: { 'chosen-objects': [{ name: 'Scanner' }] } },
              },
              window_placement: allow,
              cookies: allow,
            },
          },
        },
      }),
    );
    await writeAppPreferences(profile, appPreferences);
    const kept = await preferencesOf();
    // An exact match: clipboard and window_placement go by their own names, usb_chooser_data
    // through usb_guard, whose ending is swapped. Cookies are not among the blocked settings and
    // stay.
    expect(kept.profile.content_settings.exceptions).toEqual({ cookies: allow });
    expect(kept.profile.default_content_setting_values).toMatchObject({
      clipboard: 2,
      usb_guard: 2,
    });
  });

  // The first text makes JSON.parse throw; the second parses, but isObject turns the array down.
  // Either way the merge starts from an empty object.
  test.each([
    ['is not JSON', '{"profile": '],
    ['is not an object', '[1, 2]'],
  ])("a Preferences file that %s is replaced by the app's alone", async (_, text) => {
    await mkdir(join(profile, 'Default'));
    await writeFile(join(profile, 'Default', 'Preferences'), text);
    await writeAppPreferences(profile, appPreferences);
    expect(await preferencesOf()).toEqual(appPreferences);
  });

  test('a link at Preferences, or at the file written before it, is replaced, never followed', async () => {
    const dir = join(profile, 'Default');
    await mkdir(dir);
    // Its text is not JSON, so nothing of it could reach the merged preferences even if it were
    // read through the link.
    const victim = join(profile, 'victim');
    await writeFile(victim, 'kept');
    await symlink(victim, join(dir, 'Preferences'));
    await symlink(victim, join(dir, 'Preferences.new'));
    await writeAppPreferences(profile, appPreferences);
    expect(await readFile(victim, 'utf8')).toBe('kept');
    // Uses lstat because stat would follow a link and report on its target.
    expect((await lstat(join(dir, 'Preferences'))).isSymbolicLink()).toBe(false);
    expect(await preferencesOf()).toEqual(appPreferences);
  });
});
