// Setup file of the browser tests: each file fails with the build's problem instead of a blank page.
import { beforeAll, inject } from 'vitest';

beforeAll(() => {
  const problem = inject('appBuildProblem');
  if (problem) throw new Error(problem);
});
