/**
 * Types the lookups of the tests' system tools; a tool not found is null, not an exception.
 */
export function findPostgresBin(): string | null;

export function findNginx(env?: NodeJS.ProcessEnv): string | null;

export function findOpenssl(env?: NodeJS.ProcessEnv): string | null;

export type ChromiumLookup = { path: string; problem: null } | { path: null; problem: string };

export function findChromium(env?: NodeJS.ProcessEnv): ChromiumLookup;
