import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A process of its own per case (the flags hold for the whole process): the process entry's flag step, then a
// function run a few hundred times, turn after turn of the event loop as a turn's functions run, with each tier it
// was seen in, its results summed.
function tiersOfWarmFunction(withFlags: boolean): { sum: number; tiers: string[] } {
  const flags = JSON.stringify(fileURLToPath(new URL('./main-heap-flags.ts', import.meta.url)));
  const cap = JSON.stringify(fileURLToPath(new URL('./young-generation-cap.ts', import.meta.url)));
  const script = `
    const { MAIN_HEAP_FLAGS } = await import(${flags});
    const { capYoungGeneration } = await import(${cap});
    // As the process entry sets them, with a cap the young generation already holds, so the step comes at once.
    ${withFlags ? 'capYoungGeneration(1, MAIN_HEAP_FLAGS);' : ''}
    const tierOf = new Function('f', 'return %ActiveTierIsSparkplug(f) ? "baseline" : %ActiveTierIsIgnition(f) ? "interpreter" : "optimized"');
    const warm = (items) => items.reduce((sum, item) => sum + item.n * 2, 0);
    const items = Array.from({ length: 50 }, (_, n) => ({ n }));
    const tiers = new Set();
    let sum = 0;
    for (let round = 0; round < 400; round += 1) {
      sum += warm(items);
      tiers.add(tierOf(warm));
      if (round % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    process.stdout.write(JSON.stringify({ sum, tiers: [...tiers].sort() }));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--allow-natives-syntax', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe("the main process's heap flags, set with the young generation cap", () => {
  it('runs a warm function in the interpreter and then optimized code, never in baseline code, computing the same', () => {
    const { sum, tiers } = tiersOfWarmFunction(true);
    expect(sum).toBe(400 * 2450);
    expect(tiers).toContain('interpreter');
    expect(tiers).not.toContain('baseline');
  });

  it('leaves V8 to compile the same function to baseline code without them', () => {
    expect(tiersOfWarmFunction(false).tiers).toContain('baseline');
  });
});
