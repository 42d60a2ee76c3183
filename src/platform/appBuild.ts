// Whether this build may run inside the Android app. The build for browsers (`vite build`, mode
// "production") may not: there this is false once bundled, so every branch only the app takes,
// written `APP_BUILD && <the native check>`, is left out of it. The app's build (`--mode android`),
// development and tests keep them.
export const APP_BUILD = import.meta.env.MODE !== "production";
