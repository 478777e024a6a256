import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A process of its own for each case: a start-up-like burst of allocations, most of which survive a while, then the
// young generation's size as V8 reports it.
function youngGenerationAfterBurst(capMb: number | null): number {
  const module = JSON.stringify(fileURLToPath(new URL('./young-generation-cap.ts', import.meta.url)));
  const script = `
    const { capYoungGeneration } = await import(${module});
    const v8 = await import('node:v8');
    ${capMb === null ? '' : `capYoungGeneration(${capMb});`}
    let kept = [];
    for (let round = 0; round < 40; round += 1) {
      for (let i = 0; i < 100000; i += 1) kept.push({ round, i, text: 'item ' + i });
      if (kept.length > 600000) kept = kept.slice(300000);
      await new Promise((resolve) => setImmediate(resolve));
    }
    const space = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space');
    process.stdout.write(String(space.space_size / 1048576));
  `;
  return Number(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe('capYoungGeneration', () => {
  // Collections are reported only between turns of the event loop, and this burst takes some 10 MB a turn: V8 grows
  // the young generation a step or two past the ceiling before the collection that reached it is reported (16 MB
  // ends at 32–36, 4 MB at 4–13), where without a ceiling it grows to 128.
  it.each([4, 16])('stops the young generation growing within a few steps of a ceiling of %i MB', (capMb) => {
    const size = youngGenerationAfterBurst(capMb);
    expect(size).toBeGreaterThanOrEqual(capMb / 2);
    expect(size).toBeLessThanOrEqual(capMb * 4);
  });

  it('leaves the young generation to grow as V8 chooses when no ceiling is set, past four times both ceilings', () => {
    expect(youngGenerationAfterBurst(null)).toBeGreaterThan(64);
  });
});
