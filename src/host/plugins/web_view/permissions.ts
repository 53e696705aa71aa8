import type { Session } from '../../devtools/session.ts';

/**
 * The page's requests for device access are answered "denied" with no prompt: location (asked
 * again each time, nothing remembered: these overrides live with the session, never in the
 * profile), camera, microphone and the like.
 */
export const deniedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
] as const;

/** On `cdp`, which must stay attached: Chromium drops the overrides with the session. */
export async function denyPermissions(cdp: Session): Promise<void> {
  await Promise.all(
    deniedPermissions.map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
    ),
  );
}
