import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A module exporting `run(n)`, a loop adding n, n-1, … 1: hot enough that V8 tiers it up within a few calls.
const HOT_LOOP_MODULE = [
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x06, 0x01, 0x60, 0x01, 0x7f, 0x01, 0x7f,
  0x03, 0x02, 0x01, 0x00,
  0x07, 0x07, 0x01, 0x03, 0x72, 0x75, 0x6e, 0x00, 0x00,
  0x0a, 0x1d, 0x01, 0x1b, 0x01, 0x01, 0x7f,
  0x03, 0x40, 0x20, 0x01, 0x20, 0x00, 0x6a, 0x21, 0x01, 0x20, 0x00, 0x41, 0x01, 0x6b, 0x21, 0x00, 0x20, 0x00, 0x0d, 0x00, 0x0b,
  0x20, 0x01, 0x0b,
];

// A process of its own per case (the flags hold for the whole process): calls the loop until V8 has it in
// optimized code or two seconds have passed, then tells which tier it ran in.
function tierAfterHotCalls(baselineOnly: boolean): { result: number; optimized: boolean; baseline: boolean } {
  const flags = JSON.stringify(fileURLToPath(new URL('./wasm-baseline-tier.ts', import.meta.url)));
  const cap = JSON.stringify(fileURLToPath(new URL('./young-generation-cap.ts', import.meta.url)));
  const script = `
    const { WASM_BASELINE_ONLY_FLAGS } = await import(${flags});
    const { capYoungGeneration } = await import(${cap});
    // As the process entry sets them, with a cap the young generation already holds, so the step comes at once.
    ${baselineOnly ? 'capYoungGeneration(1, WASM_BASELINE_ONLY_FLAGS);' : ''}
    const isOptimized = new Function('f', 'return %IsTurboFanFunction(f)');
    const isBaseline = new Function('f', 'return %IsLiftoffFunction(f)');
    const { instance } = await WebAssembly.instantiate(new Uint8Array(${JSON.stringify(HOT_LOOP_MODULE)}));
    const run = instance.exports.run;
    const deadline = Date.now() + 2000;
    while (Date.now() < deadline && !isOptimized(run)) { run(100000); await new Promise((resolve) => setTimeout(resolve, 10)); }
    process.stdout.write(JSON.stringify({ result: run(10), optimized: isOptimized(run), baseline: isBaseline(run) }));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--allow-natives-syntax', '--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe('the WebAssembly baseline flags, set with the young generation cap', () => {
  it('keeps a hot WebAssembly function in baseline code, still computing', () => {
    expect(tierAfterHotCalls(true)).toEqual({ result: 55, optimized: false, baseline: true });
  });

  it('leaves V8 to optimize the same hot function without them', () => {
    expect(tierAfterHotCalls(false)).toMatchObject({ result: 55, optimized: true });
  });
});
