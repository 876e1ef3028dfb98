/** Builds the app for production when its build is missing or older than its sources; throws when the build fails. */
export function ensureAppBuild(): void;
