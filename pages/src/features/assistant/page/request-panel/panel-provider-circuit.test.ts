/*
 * Checks how the provider circuit commands decide whether a continue in a session is refused, and
 * what they report about a provider's failures and successes. Each case builds its own commands
 * over in-memory stubs, so no bridge or main process is involved. The stubs answer with what the
 * case supplies and keep the arguments they receive, which lets a case assert both the returned
 * block and which calls were made.
 */
import { describe, expect, it } from 'vitest';
import { coolDownContinueText, coolDownSeconds, createProviderCircuitCommands, UNCERTAIN_WRITE_CONTINUE_TEXT } from './panel-provider-circuit';

const SESSION = '/project/shop/channel/a';
const profile = { profileId: 'p1', provider: 'openai', endpoint: '', model: 'm' };

/**
 * An answer left out falls back to the quiet case, no uncertain request and a closed circuit, so a
 * test names only what should block. The arrays are fresh on each call and fill as the commands
 * run.
 */
function commands(answers: { uncertain?: unknown; circuit?: unknown }) {
  const recorded: unknown[] = [];
  const inspected: unknown[] = [];
  const succeeded: unknown[] = [];
  const cmds = createProviderCircuitCommands({
    findUncertainRequest: async () => answers.uncertain ?? { ok: true, request: null },
    inspectCircuit: async (fields) => { inspected.push(fields); return answers.circuit ?? { blocked: false, retryAfterMs: 0, state: null }; },
    recordFailure: async (payload) => { recorded.push(payload); return { opened: true }; },
    recordSuccess: async (fields) => { succeeded.push(fields); return { ok: true, changed: true }; },
    activeProfile: async () => profile,
  });
  return { cmds, recorded, inspected, succeeded };
}

describe('continuation block', () => {
  // Rounds up with a floor of one: 1001 / 1000 = 1.001 gives 2, while 0 gives 0 and is raised to
  // 1.
  it.each([
    [1_001, 2],
    [0, 1],
    [999, 1],
    [30_000, 30],
  ])('%i ms remaining reads as %i seconds', (ms, seconds) => {
    expect(coolDownSeconds(ms)).toBe(seconds);
  });

  it('an uncertain write wins over the circuit, which is not asked', async () => {
    // Both sources would block here, so the result shows which is asked first.
    const fx = commands({ uncertain: { ok: true, request: { requestId: 'req-w' } }, circuit: { blocked: true, retryAfterMs: 5_000, state: { lastRequestId: 'req-c', lastSessionPath: SESSION } } });
    expect(await fx.cmds.resolveSessionContinuationBlock(SESSION)).toEqual({
      blocked: true, sourceRequestId: 'req-w', retryAfterMs: 0, message: UNCERTAIN_WRITE_CONTINUE_TEXT, uncertain: { requestId: 'req-w', revision: 0, writes: [], probeable: false },
    });
    expect(fx.inspected).toEqual([]);
  });

  it.each([
    ['a read-only cool-down', { lastRequestId: 'req-c', lastSessionPath: SESSION, mutationRisk: 'read_only' }, '模型服务正在冷却（约 2 秒）。本次“继续”已绑定原请求，没有重复创建任务；冷却结束后可重试。'],
    ['a cool-down after a write', { lastRequestId: 'req-c', lastSessionPath: SESSION, mutationRisk: 'side_effect' }, '原请求的写入结果仍需核对，且模型服务正在冷却（约 2 秒）。本次“继续”已绑定原请求，没有创建或重放写任务。'],
    ['a circuit without a session', { lastRequestId: 'req-c', lastSessionPath: '' }, coolDownContinueText(1_001, 'read_only')],
  ])('%s blocks with its text', async (_name, state, message) => {
    const fx = commands({ circuit: { blocked: true, retryAfterMs: 1_001, state } });
    expect(await fx.cmds.resolveSessionContinuationBlock(SESSION)).toEqual({ blocked: true, sourceRequestId: 'req-c', retryAfterMs: 1_001, message });
    expect(fx.inspected).toEqual([profile]);
  });

  it.each([
    ['another session tripped the circuit', { blocked: true, retryAfterMs: 4_000, state: { lastRequestId: 'req-x', lastSessionPath: '/project/shop/channel/b' } }],
    ['the circuit is closed', { blocked: false, retryAfterMs: 0, state: null }],
  ])('nothing blocks when %s', async (_name, circuit) => {
    expect(await commands({ circuit }).cmds.resolveSessionContinuationBlock(SESSION)).toBeNull();
  });
});

describe('provider success', () => {
  it('a success is recorded under the key of the profile its failures were recorded under', async () => {
    const fx = commands({});
    await fx.cmds.recordProviderBackpressureFailure({ request: { id: 'req-1', sessionPath: SESSION }, failureText: '429 Too Many Requests' });
    await fx.cmds.recordProviderSuccess();
    // Only the four profile fields are compared, because a failure record also carries its text,
    // request and session.
    const keyFields = (value: unknown) => { const { profileId, provider, endpoint, model } = value as Record<string, unknown>; return { profileId, provider, endpoint, model }; };
    expect(fx.succeeded.map(keyFields)).toEqual(fx.recorded.map(keyFields));
  });
});

describe('provider failure', () => {
  it('records the failure with the active profile, the request and its session', async () => {
    const fx = commands({});
    await fx.cmds.recordProviderBackpressureFailure({ request: { id: 'req-1', sessionPath: SESSION }, failureText: '429 Too Many Requests' });
    // With no risk given, read_only is filled in; an absent failure kind or retry delay adds no
    // field.
    expect(fx.recorded).toEqual([{ ...profile, failureText: '429 Too Many Requests', requestId: 'req-1', sessionPath: SESSION, mutationRisk: 'read_only' }]);
  });

  it('a failure without text records nothing', async () => {
    const fx = commands({});
    // Two spaces trim to an empty string, which returns before the profile is read.
    await fx.cmds.recordProviderBackpressureFailure({ request: { id: 'req-1', sessionPath: SESSION }, failureText: '  ' });
    expect(fx.recorded).toEqual([]);
  });
});
