// The build's own values as the app's code sees them: Vite's `import.meta.env` and `import.meta.glob`,
// and the constants vite.config.ts defines at build time.
/// <reference types="vite/client" />

/** The brand edition named at build time (APP_BRAND). */
declare const __APP_BRAND__: string | undefined;
/** True when the build includes the development gallery (APP_GALLERY=1). */
declare const __APP_GALLERY__: boolean | undefined;
/** The web server of the user manual (MANUAL_HOST), when the build names one. */
declare const __MANUAL_HOST__: string | undefined;
