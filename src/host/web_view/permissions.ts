import type { Session } from '../chromium/devtools/session.ts';

/**
 * The page's requests for device access are answered "denied" with no prompt: location (asked
 * again each time, nothing remembered: these overrides live with the session, never in the
 * profile), camera, microphone and the like. The same kinds a desktop browser would prompt for are
 * also blocked in the profile (chromium_preferences.ts), which the device choosers need.
 */
export const deniedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
  // What a desktop browser prompts for and a phone's web view never offers.
  'clipboard-read',
  'idle-detection',
  'window-management',
  'local-fonts',
  'display-capture',
] as const;

/** On `cdp`, which must stay attached: Chromium drops the overrides with the session. */
export async function denyPermissions(cdp: Session): Promise<void> {
  await Promise.all(
    deniedPermissions.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
  );
}
