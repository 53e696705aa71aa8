// Fixed when the app is built (see src/build/build_app.ts); the app reads nothing at run time.
declare const __COURIVO_PORTAL_ORIGIN__: string;

/** The portal's origin: scheme https, host and optional port. */
export const portalOrigin: string = __COURIVO_PORTAL_ORIGIN__;
