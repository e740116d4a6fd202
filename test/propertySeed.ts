import * as fc from 'fast-check';

/**
 * Property tests draw from one fixed seed in CI, so a run is the same run every time; a local
 * run keeps a random seed and prints it with any counterexample, which then joins its table.
 */
export const CI_SEED = 20261224;

export function fixSeedInCi(): void {
  if (process.env.CI === 'true') fc.configureGlobal({ seed: CI_SEED });
}
