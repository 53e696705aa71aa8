// Fixed when the app is built (see src/build/build_app.ts); the app reads nothing at run time.
declare const __COURIVO_PORTAL_ORIGIN__: string;
declare const __COURIVO_RELEASE__: boolean;

/** The portal's origin: scheme https, host and optional port. */
export const portalOrigin: string = __COURIVO_PORTAL_ORIGIN__;

/** A release build leaves development-only switches off. */
export const isReleaseBuild: boolean = __COURIVO_RELEASE__;
