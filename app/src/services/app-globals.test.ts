/*
 * Checks that the record starts with ten empty strings and returns to them after clearing.
 */
import { describe, expect, it } from 'vitest';
import { clearAppGlobals, createAppGlobals } from './app-globals.ts';

describe('AppGlobals', () => {
  it('holds exactly the ten keys in order, all empty at first and again after clearing', () => {
    const globals = createAppGlobals();
    // `Object.entries` keeps insertion order for these keys, so the comparison catches a
    // reordered, extra or missing key too.
    const keys = ['USER_ID', 'OFFICE_ID', 'OFFICE_NAME', 'USER_NAME', 'USER_ADDRESS', 'USER_EMAIL', 'PROFILE_PIC', 'USER_IMAGE', 'ASSIGNTO_DRIVER', 'USER_TYPE'];
    expect(Object.entries(globals)).toEqual(keys.map((key) => [key, '']));
    globals.USER_ID = 'manager-a';
    globals.OFFICE_NAME = 'Quay';
    clearAppGlobals(globals);
    expect(Object.entries(globals)).toEqual(keys.map((key) => [key, '']));
  });
});
