// The app-wide record of the signed-in user and the current office.

export const AppGlobalKeys = [
  'USER_ID',
  'OFFICE_ID',
  'OFFICE_NAME',
  'USER_NAME',
  'USER_ADDRESS',
  'USER_EMAIL',
  'PROFILE_PIC',
  'USER_IMAGE',
  'ASSIGNTO_DRIVER',
  'USER_TYPE',
] as const;
/**
 * Derived from the array, so a key added there also reaches the record type, creation and
 * clearing.
 */
export type AppGlobalKey = (typeof AppGlobalKeys)[number];
export type AppGlobals = Record<AppGlobalKey, string>;

export function createAppGlobals(): AppGlobals {
  return Object.fromEntries(AppGlobalKeys.map((key) => [key, ''])) as AppGlobals;
}

/**
 * Empties the record in place, so code holding the same object sees the cleared values.
 */
export function clearAppGlobals(globals: AppGlobals): void {
  for (const key of AppGlobalKeys) globals[key] = '';
}
