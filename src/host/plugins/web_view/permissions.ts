import type { Page } from 'playwright-core';

/**
 * The page's requests for device access are answered "denied" with no prompt: location (asked
 * again each time, nothing remembered: these are session overrides, not stored in the profile),
 * camera, microphone and the like.
 */
export const deniedPermissions = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  'midi',
] as const;

export async function denyPermissions(anyPage: Page): Promise<void> {
  const cdp = await anyPage.context().newCDPSession(anyPage);
  try {
    await Promise.all(
      deniedPermissions.map((name) =>
        cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
      ),
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}
