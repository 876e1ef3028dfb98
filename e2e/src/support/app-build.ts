// Vitest global setup for browser tests: the server serves app/dist, so build the app when the
// build is missing or older than anything it is made from.
import type { TestProject } from 'vitest/node';
import { ensureAppBuild } from '../../../scripts/app-build.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why the app could not be built, for app-build-check.ts to fail the browser tests with. */
    appBuildProblem: string | null;
  }
}

// A throw here would abort the whole run, server tests included; failing the browser tests is enough.
export default function setup(project: TestProject): void {
  let problem: string | null = null;
  try {
    // A production build: Vitest sets NODE_ENV=test, which would make Vite build React's development bundle.
    ensureAppBuild();
  } catch (error) {
    problem = `Browser tests need the app built, and "npm run build -w app" failed (${error instanceof Error ? error.message : String(error)}); see its output above`;
  }
  project.provide('appBuildProblem', problem);
}
