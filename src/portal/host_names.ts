// The demo portal's host names, apart from its certificate: a start needs them before anything
// that makes certificates (and loads Node's crypto) has loaded.

/** The portal's own host name. */
export const PORTAL_HOST = 'portal.localhost';
/** A second site on the same server, for checks that leave the portal's origin. */
export const OTHER_HOST = 'other.localhost';

/** The host names the portal's certificate covers. */
export const CERTIFICATE_NAMES: readonly string[] = [PORTAL_HOST, OTHER_HOST, 'localhost'];
