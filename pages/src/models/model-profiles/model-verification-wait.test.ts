/*
 * Checks the start-up check's readers and loops without a real bridge or real time. Answers are
 * scripted as a list, fed through the same `read` parameter the pages would pass, and the scripted
 * sleep advances a counter instead of waiting. The cases then compare the reading that comes back
 * with the number of reads spent on it, so both a wrong result and a loop that stops too early or
 * too late fail. The recheck cases use a recording probe instead and look at the payload it was
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { describeModelCheckFailure } from '@shared/model-access/verification-failure';
import { followFailedModelUntilPassed, readModelVerificationAnswer, recheckFailedModel, waitForModelVerification } from './model-verification-wait';

const answer = (reverification: Record<string, unknown>) => ({ ok: true, data: { profiles: [{ id: 'p1', name: 'Stand-in' }] }, reverification });

/** A clock that moves only when the wait sleeps, and a read that answers the given list in turn (the last repeats). */
function scripted(answers: unknown[]) {
  // `now` and `sleep` share this counter: four sleeps of 500 bring it to 2000, which is the
  // deadline when the wait starts at 0.
  let time = 0;
  let reads = 0;
  return {
    read: async () => {
      // The index is clamped to the last entry, so a one-element list describes a state that never
      // changes.
      const next = answers[Math.min(reads, answers.length - 1)];
      reads += 1;
      // An Error entry is thrown after `reads` went up, so a failed read counts as a read in the
      // expectations.
      if (next instanceof Error) throw next;
      return next;
    },
    deps: { now: () => time, sleep: async (ms: number) => { time += ms; }, waitMs: 2_000, pollMs: 500 },
    // A function rather than a value, because a number copied into the object here would stay 0.
    reads: () => reads,
  };
}

describe('the wait for the model\'s start-up check', () => {
  // Each row gives the answers, the expected part of the reading and the read count. In the
  // time-out row the reads fall at 0, 500, 1000, 1500 and 2000 ms: the deadline is tested after a
  // read, so the fifth still happens before the wait gives up.
  it.each([
    ['no check at all', [answer({ profileId: '', state: 'none' })], { state: 'none', failure: null }, 1],
    ['a check that passes after a while', [answer({ profileId: 'p1', state: 'probing' }), answer({ profileId: 'p1', state: 'verified' })], { state: 'verified', profileName: 'Stand-in' }, 2],
    ['a check that fails, in the user\'s words with the code kept',
      [answer({ profileId: 'p1', state: 'probing' }), answer({ profileId: 'p1', state: 'failed', errorKind: 'schema_invalid', reason: 'semantic-proposal-schema-invalid:interactionRouteKind' })],
      { state: 'failed', profileName: 'Stand-in', failure: { text: '模型的回答不符合要求的结构', code: 'schema_invalid · semantic-proposal-schema-invalid:interactionRouteKind' } }, 2],
    ['a check still running at its time-out, which then counts as failed', [answer({ profileId: 'p1', state: 'probing' })],
      { state: 'failed', profileName: 'Stand-in', failure: { code: 'model-verification-wait-timed-out' } }, 5],
    ['a read that fails once, then an answer', [new Error('bridge down'), answer({ profileId: 'p1', state: 'verified' })], { state: 'verified' }, 2],
    ['no bridge to ask', [undefined], { state: 'none' }, 1],
  ])('%s', async (_name, answers, expected, reads) => {
    const run = scripted(answers);
    expect(await waitForModelVerification(run.read, run.deps)).toMatchObject(expected);
    expect(run.reads()).toBe(reads);
  });

  it('names the model by its id when the state lists no name, and reads an unknown state as none', () => {
    // With neither an error kind nor a reason the failure falls back to the general text, and the
    // empty profile list leaves the id as the name.
    expect(readModelVerificationAnswer({ ok: true, data: { profiles: [] }, reverification: { profileId: 'p9', state: 'failed' } })).toMatchObject({ profileName: 'p9', failure: { text: '模型检测未通过' } });
    expect(readModelVerificationAnswer({ ok: true, reverification: { profileId: 'p1', state: 'odd' } }).state).toBe('none');
  });
});

describe('a failed check in the user\'s words', () => {
  // The first row carries both a kind and a reason: the kind picks the text, yet the reason must
  // still appear in the code.
  it.each([
    ['an error kind wins over its text', 'http_authentication', 'model request failed: 401 Unauthorized', '密钥未被模型服务接受'],
    ['the gateway\'s refusal of an unverified model', '', 'Quoravent runtime / model-gateway ingress not admitted: profile-not-verified', '本次启动后模型尚未通过验证'],
    ['a schema reason without a kind', '', 'semantic-proposal-schema-invalid:interactionRouteKind', '模型的回答不符合要求的结构'],
    ['a reason nothing knows', '', 'something odd', '模型检测未通过'],
  ])('%s', (_name, kind, reason, text) => {
    const failure = describeModelCheckFailure(kind, reason);
    expect(failure.text).toBe(text);
    expect(failure.code).toContain(reason);
    // Three lowercase Latin letters in a row would mean that a raw code or reason slipped into the
    // words shown to the user.
    expect(failure.text).not.toMatch(/[a-z]{3,}/);
  });
});

describe('a failed model checked again when the user approves', () => {
  const failed = { state: 'failed' as const, profileId: 'p1', profileName: 'Stand-in', failure: { text: '模型服务拒绝连接', code: 'connection_refused' } };
  // The `verification` entry is there to be dropped: the payload expected below has the other four
  // fields without it.
  const state = { ok: true, data: { profiles: [{ id: 'p1', name: 'Stand-in', endpoint: 'http://127.0.0.1:9/v1', apiKey: '••••', verification: { status: 'failed' } }] } };
  // The thrown error has no kind, so its code is the bare message, whereas the timeout row joins
  // kind and message as "timeout · timed out".
  it.each([
    ['a model that is back passes for this run', { ok: true, data: { ok: true } }, { state: 'verified', failure: null }],
    ['one still down fails with its new reason', { ok: false, data: { ok: false, errorKind: 'timeout', error: 'timed out' }, error: 'timed out' }, { state: 'failed', failure: { text: '模型服务在限定时间内没有回答', code: 'timeout · timed out' } }],
    ['a probe that throws fails with its message', new Error('socket hang up'), { state: 'failed', failure: { text: '模型服务暂时不可用', code: 'socket hang up' } }],
  ])('%s', async (_name, probeAnswer, expected) => {
    const sent: unknown[] = [];
    // The payload is recorded before the throw, so the check on what was sent holds for the
    // throwing row too.
    const probe = async (payload: unknown) => { sent.push(payload); if (probeAnswer instanceof Error) throw probeAnswer; return probeAnswer; };
    expect(await recheckFailedModel(failed, async () => state, probe)).toMatchObject(expected);
    // The stored profile's connection fields go, not the page's receipt.
    expect(sent).toEqual([{ profile: { id: 'p1', name: 'Stand-in', endpoint: 'http://127.0.0.1:9/v1', apiKey: '••••' } }]);
  });

  it('probes nothing when the state no longer lists the model, or there is no bridge', async () => {
    let probes = 0;
    const probe = async () => { probes += 1; return undefined; };
    // `toBe` asks for the very same object: with nothing checked, the failed reading is handed
    // back untouched.
    expect(await recheckFailedModel(failed, async () => ({ ok: true, data: { profiles: [] } }), probe)).toBe(failed);
    expect(probes).toBe(0);
    // Here p1 is listed, so the probe is called, and its undefined answer stands for a missing
    // bridge.
    expect(await recheckFailedModel(failed, async () => state, probe)).toBe(failed);
  });
});

describe('a failed model followed while its notice is shown', () => {
  const failed = { state: 'failed' as const, profileId: 'p1', profileName: 'Stand-in', failure: { text: '模型服务拒绝连接', code: 'connection_refused' } };
  const refused = answer({ profileId: 'p1', state: 'failed', errorKind: 'connection_refused' });
  // The number after the answers is how many looks find the notice on screen. With 5, looks 1 and
  // 2 surround the first sleep and allow read one, looks 3 and 4 allow read two, and look 6, after
  // the third sleep, ends the loop before another read.
  it.each([
    ['passes once the main process reads it verified', [refused, new Error('bridge busy'), { ok: false }, answer({ profileId: 'p1', state: 'verified' })], 10, true, 4],
    ['keeps following while it still fails, until the notice goes', [refused], 5, false, 2],
    ['takes no other model\'s pass for it', [answer({ profileId: 'p2', state: 'verified' })], 5, false, 2],
    ['stops when there is no bridge to ask', [undefined], 10, false, 1],
  ])('%s', async (_name, answers, shownPolls, expected, reads) => {
    const run = scripted(answers);
    let checks = 0;
    // The notice is on screen for the given number of looks (one before and one after each sleep).
    const shown = () => (checks += 1) <= shownPolls;
    // No `pollMs` is passed, so the default interval goes to the scripted sleep, which returns
    // without real waiting.
    expect(await followFailedModelUntilPassed(failed, run.read, { shown, sleep: run.deps.sleep })).toBe(expected);
    expect(run.reads()).toBe(reads);
  });

  it('follows nothing without a model to follow', async () => {
    // The empty id here would equal the empty id of the failed reading and the state is verified,
    // so without the early return this would count as a pass.
    const run = scripted([answer({ profileId: '', state: 'verified' })]);
    expect(await followFailedModelUntilPassed({ ...failed, profileId: '' }, run.read, { shown: () => true, sleep: run.deps.sleep })).toBe(false);
    expect(run.reads()).toBe(0);
  });
});
