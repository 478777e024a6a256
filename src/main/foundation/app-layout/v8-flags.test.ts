import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// A process of its own per case (the flags hold for the whole process): V8's code-cache tag (a hash of the flags
// changed from their defaults, which Node's compiled code of its own modules must match) before the young generation's
// cap sets its flags, after, inside a load under the defaults, and once that load is done.
function tagsAround(companionFlags: string[]): { before: number; set: number; inside: number; after: number; loaded: boolean } {
  const cap = JSON.stringify(fileURLToPath(new URL('../../services/shell/start/young-generation-cap.ts', import.meta.url)));
  const flags = JSON.stringify(fileURLToPath(new URL('./v8-flags.ts', import.meta.url)));
  const script = `
    const { capYoungGeneration } = await import(${cap});
    const { withNodeCompiledCodeFlags } = await import(${flags});
    const v8 = await import('node:v8');
    const before = v8.cachedDataVersionTag();
    // A cap the young generation already holds, so its flags are set at once.
    capYoungGeneration(1, ${JSON.stringify(companionFlags)});
    const set = v8.cachedDataVersionTag();
    const inside = withNodeCompiledCodeFlags(() => v8.cachedDataVersionTag());
    const after = v8.cachedDataVersionTag();
    const loaded = withNodeCompiledCodeFlags(() => typeof globalThis.Headers === 'function');
    process.stdout.write(JSON.stringify({ before, set, inside, after, loaded }));
  `;
  return JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' }));
}

describe('withNodeCompiledCodeFlags', () => {
  it.each([
    { flags: ['--no-wasm-tier-up', '--no-wasm-dynamic-tiering', '--heap-growing-percent=10'], underDefaults: true },
    // A numeric flag whose default is not known: the flags stay as they are.
    { flags: ['--stack-size=900'], underDefaults: false },
  ])('loads under the defaults of the flags the process set ($flags): $underDefaults', ({ flags, underDefaults }) => {
    const tags = tagsAround(flags);
    expect(tags.set).not.toBe(tags.before);
    expect(tags.inside).toBe(underDefaults ? tags.before : tags.set);
    expect(tags.after).toBe(tags.set);
    expect(tags.loaded).toBe(true);
  });
});
