/**
 * Checks a portal address given to the build and returns its origin. The app loads its login
 * page over HTTPS, so only an https origin (host and optional port, nothing else) is accepted.
 */
export function parsePortalOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(
      `The portal "${text}" is not an address: give one like https://portal.example.`,
    );
  }
  if (url.protocol !== 'https:') {
    throw new Error(`The portal "${text}" must use https: give one like https://portal.example.`);
  }
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    throw new Error(
      `The portal "${text}" must be an origin only (scheme, host, optional port): use ${url.origin}.`,
    );
  }
  return url.origin;
}
