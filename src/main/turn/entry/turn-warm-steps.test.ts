/*
 * Runs the warm steps in an empty temporary home and checks both their results and that the folder
 * stays empty. Environment and working directory are process-wide, so they are moved for the run
 * and put back even on failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTurnWarmSteps } from './turn-warm-steps';

const dirs: string[] = [];
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

describe('the turn warm steps', () => {
  it('each runs the turn code it names to its end and writes nothing', async () => {
    const home = mkdtempSync(join(tmpdir(), 'qv-warm-'));
    dirs.push(home);
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, cwd: process.cwd() };
    Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data') });
    process.chdir(home);
    try {
      // The steps start in list order and are matched by position, so a reordered or added step
      // fails here. The last returns a promise, awaited below.
      const [parse, prepare, progress, redact, payload, hash, answer, ...rest] = createTurnWarmSteps().map((step) => step());
      expect(rest).toEqual([]);
      // A step that is refused early warms little of the turn: each must go the road a plain question goes.
      expect(parse).toMatchObject({ ok: true, request: { payload: { requestId: 'warm-request' } } });
      expect(prepare).toMatchObject({ runtimeKernelValidationErrors: [] });
      expect((prepare as { runtimeKernelSeed?: unknown }).runtimeKernelSeed).toBeTruthy();
      expect(progress).toMatchObject({ stage: 'warm', level: 'info' });
      expect(redact).toMatchObject({ text: 'What is two and two?' });
      expect(payload).toMatchObject({ requestId: 'warm-request' });
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
      expect(await answer).toContain('Four.');
    } finally {
      process.chdir(saved.cwd);
      for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME'] as const) {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was unset is deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    expect(readdirSync(home)).toEqual([]);
  });
});
