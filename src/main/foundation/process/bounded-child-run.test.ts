import { describe, expect, it } from 'vitest';
import { runBoundedByteChild } from './bounded-child-run';
import { checkProcessAlive } from './process-functions';

const sh = (script: string, extra: { input?: string; timeoutMs?: number; maxOutputBytes?: number } = {}) =>
  runBoundedByteChild({ executable: 'sh', args: ['-c', script], cwd: process.cwd(), env: process.env, timeoutMs: extra.timeoutMs ?? 10_000, maxOutputBytes: extra.maxOutputBytes ?? 1024, ...(extra.input === undefined ? {} : { input: extra.input }) });

describe('a bounded child read as bytes', () => {
  it.each([
    ['input fed and output kept byte for byte', sh(`cat; printf '\\377\\000'`, { input: 'a\0b' }), { code: 0, stdout: Buffer.from([0x61, 0, 0x62, 0xff, 0]), overflow: false, error: '' }],
    ['stderr kept beside a failing exit', sh('echo bad >&2; exit 4'), { code: 4, stdout: Buffer.alloc(0), stderr: 'bad\n', error: '' }],
    ['output over the bound answers nothing', sh('head -c 2048 /dev/zero'), { code: null, stdout: Buffer.alloc(0), overflow: true, error: 'output exceeds 1024 bytes' }],
    ['a program that does not exist', runBoundedByteChild({ executable: 'no-such-program-anywhere', args: [], cwd: process.cwd(), env: process.env, timeoutMs: 1000, maxOutputBytes: 10 }), { code: null, error: expect.stringMatching(/ENOENT/) }],
  ])('%s', async (_name, run, expected) => {
    expect(await run).toMatchObject(expected);
  });

  it('ends the whole tree at the time-out', async () => {
    const result = await sh('sleep 30 & echo $!; wait', { timeoutMs: 300 });
    expect(result).toMatchObject({ code: null, timedOut: true, error: 'command timed out (300ms)' });
    const grandchild = Number(result.stdout.toString('utf8').trim());
    expect(grandchild).toBeGreaterThan(0);
    await expect.poll(() => checkProcessAlive(grandchild), { timeout: 5000 }).toBe(false);
  });
});
