/*
 * Exercises the provider circuit breaker through its public calls: failures are recorded, the
 * circuit is inspected, and the JSON state file is read back to compare memory with disk. The
 * runtimes take their time from a manual clock or a fixed function, so cooldowns and streak limits
 * are checked to the millisecond without waiting. Tests that pass the state path work on a real
 * file in a temporary directory, recreated around each test. Later groups cover which failures
 * open a circuit, how texts are classified, how keys are built, and what happens when the file is
 * foreign or cannot be replaced.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { buildProviderKey, classifyProviderFailure, createAssistantProviderCoordinationRuntime } from './provider-circuit-breaker';
import { ASSISTANT_PROVIDER_COORDINATION_FILE_NAME } from '../../../foundation/app-layout/main-constants';

const MIN = 60_000;
let dir = '';
let statePath = '';
// The `data` directory inside the path is deliberately not made here, so a runtime that persists
// has to create it itself before its first write.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'breaker-'));
  statePath = join(dir, 'data', ASSISTANT_PROVIDER_COORDINATION_FILE_NAME);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('cooldown steps', () => {
  // The fourth failure would ask for 8 minutes (1 minute times 2 to the power 3) and is cut to 5.
  // The clock moves 30 seconds after each failure, the last one included, so the new runtime finds
  // 300,000 - 30,000 = 270,000 ms left.
  it('doubles within a streak up to five minutes and is reloaded by a new runtime', () => {
    const clock = createManualClock();
    const runtime = createAssistantProviderCoordinationRuntime({ statePath, now: clock.now });
    const cooldowns: number[] = [];
    for (let i = 0; i < 5; i++) {
      const result = runtime.recordFailure({ providerKey: 'profile:p', failureKind: 'rate_limit' });
      expect(result).toMatchObject({ opened: true, persisted: true, reasonCode: 'provider_rate_limited', retryable: true });
      cooldowns.push(result.state!.cooldownUntil - clock.now());
      // Half a minute is shorter than the first cooldown and far inside the ten-minute streak
      // window, so each failure adds to the count although the circuit is still open.
      clock.advance(MIN / 2);
    }
    expect(cooldowns).toEqual([MIN, 2 * MIN, 4 * MIN, 5 * MIN, 5 * MIN]);
    const reloaded = createAssistantProviderCoordinationRuntime({ statePath, now: clock.now });
    const seen = reloaded.inspect('profile:p');
    expect(seen.blocked).toBe(true);
    expect(seen.retryAfterMs).toBe(5 * MIN - MIN / 2);
    expect(seen.state?.failureCount).toBe(5);
    expect(readFileSync(statePath, 'utf8').endsWith('}\n')).toBe(true);
  });

  // The first row lies between the one-minute base and the five-minute cap and is taken as given,
  // the second is cut to the cap, and the negative one counts as 0, which leaves the base cooldown
  // in force.
  it.each([
    [90_000, 90_000],
    [10 * MIN, 5 * MIN],
    [-5, MIN],
  ])('a retry-after of %i gives a cooldown of %i', (retryAfterMs, cooldown) => {
    const clock = createManualClock();
    const runtime = createAssistantProviderCoordinationRuntime({ now: clock.now });
    const result = runtime.recordFailure({ failureKind: 'overload', retryAfterMs });
    expect(result.state!.cooldownUntil - clock.now()).toBe(cooldown);
  });

  // At minute 3 the one-minute cooldown is over, but the entry stays on file because its count is
  // still needed if another failure comes. At minute 11 the last failure is more than ten minutes
  // old, so the count restarts at 1. At minute 22 the entry is stale again, and this time the
  // inspection drops it and rewrites the file.
  it('starts a new streak 11 minutes after the last failure and removes stale circuits on inspection', () => {
    const clock = createManualClock();
    const runtime = createAssistantProviderCoordinationRuntime({ statePath, now: clock.now });
    runtime.recordFailure({ providerKey: 'k', failureKind: 'rate_limit' });
    clock.advance(3 * MIN);
    expect(runtime.inspect('k').blocked).toBe(false);
    expect(JSON.parse(readFileSync(statePath, 'utf8')).circuits).toHaveLength(1);
    clock.advance(8 * MIN);
    expect(runtime.recordFailure({ providerKey: 'k', failureKind: 'rate_limit' }).state!.failureCount).toBe(1);
    clock.advance(11 * MIN);
    expect(runtime.inspect('k').blocked).toBe(false);
    expect(JSON.parse(readFileSync(statePath, 'utf8')).circuits).toEqual([]);
  });
});

describe('which failures open a circuit', () => {
  // The first four rows declare their kind, while the last two leave it to be read from the text.
  // Auth and configuration have no reason code of their own, hence the empty string.
  it.each([
    [{ failureKind: 'timeout' }, 'timeout', 'provider_timeout'],
    [{ failureKind: 'stream_interrupted' }, 'stream_interrupted', 'provider_stream_interrupted'],
    [{ failureKind: 'quota_exhausted' }, 'quota_exhausted', 'provider_quota_exhausted'],
    [{ failureKind: 'context_overflow' }, 'context_overflow', 'context_window_exceeded'],
    [{ failureText: 'HTTP 401 from gateway' }, 'auth', ''],
    [{ failureText: 'endpoint not configured' }, 'configuration', ''],
  ])('%j stays closed as %s', (input, kind, reasonCode) => {
    const runtime = createAssistantProviderCoordinationRuntime({ now: () => 1_000 });
    // An open circuit is set up first, so the last assertion can show that a failure which opens
    // nothing also leaves the earlier entry as it was.
    runtime.recordFailure({ providerKey: 'k', failureKind: 'rate_limit' });
    const result = runtime.recordFailure({ providerKey: 'k', ...input });
    expect(result).toMatchObject({ opened: false, failureKind: kind, reasonCode });
    expect(runtime.inspect('k').state?.failureKind).toBe('rate_limit');
  });

  // No key is given, so the failure lands under `provider:default`. A blank string and a payload
  // object reach the same entry, and the second success finds nothing left to remove.
  it('opens on a text holding "too many requests" as rate_limit', () => {
    const runtime = createAssistantProviderCoordinationRuntime({ now: () => 1_000 });
    expect(runtime.recordFailure({ failureText: 'Too Many Requests' })).toMatchObject({ opened: true, failureKind: 'rate_limit' });
    expect(runtime.inspect('').blocked).toBe(true);
    expect(runtime.inspect({ providerKey: 'provider:default' }).blocked).toBe(true);
    expect(runtime.recordSuccess('provider:default')).toEqual({ ok: true, changed: true });
    expect(runtime.recordSuccess('provider:default')).toEqual({ ok: true, changed: false });
  });

  // `error 4013` must not be read as a 401: the pattern demands that no letter, digit or
  // underscore touches the number.
  it.each([
    ['socket hang up', 'disconnect'],
    ['error 4013', 'unknown'],
    ['forbidden', 'auth'],
    ['missing api key', 'configuration'],
    ['', 'unknown'],
  ])('classifies %j as %s', (text, kind) => {
    expect(classifyProviderFailure(text)).toBe(kind);
  });

  // A profile id wins over all other parts. Without one, empty parts are left out, so a missing
  // endpoint leaves no double separator.
  it('builds keys', () => {
    expect(buildProviderKey({ profileId: ' p1 ', provider: 'openai' })).toBe('profile:p1');
    expect(buildProviderKey({ provider: 'openai', model: 'gpt' })).toBe('openai|gpt');
    expect(buildProviderKey({})).toBe('provider:default');
  });
});

describe('state file', () => {
  // The entry for `k` would block until 9e15 if it were loaded. The schema mismatch discards the
  // whole file in memory, and the next recorded failure overwrites it on disk.
  it('ignores a file of another schema and replaces it at the next write', () => {
    fs.mkdirSync(join(dir, 'data'), { recursive: true });
    writeFileSync(statePath, JSON.stringify({ schemaVersion: 'other', circuits: [{ providerKey: 'k', cooldownUntil: 9e15 }] }));
    const runtime = createAssistantProviderCoordinationRuntime({ statePath, now: () => 1_000 });
    expect(runtime.inspect('k').blocked).toBe(false);
    runtime.recordFailure({ providerKey: 'j', failureKind: 'unavailable' });
    expect(JSON.parse(readFileSync(statePath, 'utf8'))).toMatchObject({ schemaVersion: 'zeq-provider-coordination/v1', circuits: [{ providerKey: 'j', failureKind: 'unavailable' }] });
  });

  it('answers an opened circuit that could not be persisted, and still blocks', () => {
    // Only the rename fails, so the temporary file has already been written and the check below
    // proves that it is cleaned up.
    const failing = { ...fs, renameSync: () => { throw new Error('disk full'); } } as unknown as typeof fs;
    const runtime = createAssistantProviderCoordinationRuntime({ fs: failing, statePath, now: () => 1_000 });
    const result = runtime.recordFailure({ providerKey: 'k', failureKind: 'rate_limit' });
    expect(result).toMatchObject({ opened: true, persisted: false });
    expect(runtime.inspect('k').blocked).toBe(true);
    expect(fs.existsSync(`${statePath}.tmp`)).toBe(false);
    // The circuit is gone from memory, hence `changed: true`, but the file could not follow, hence
    // `ok: false`.
    expect(runtime.recordSuccess('k')).toEqual({ ok: false, changed: true });
  });
});
