// `npm run bench -- --quick` runs every script on small inputs in a few seconds, so that a script that no longer
// runs is noticed (the CI run does this); the numbers it prints then mean little.
export const QUICK = process.argv.includes('--quick') || process.env.QUORAVENT_BENCH_QUICK === '1';

/** The full-size value, or the small one in a quick run. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}
