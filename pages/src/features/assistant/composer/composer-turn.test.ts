/*
 * Checks a composer turn at two levels. The first group calls prepareComposerTurn directly and
 * reads the contract, flags and record it builds from plain wording. The second drives the real
 * assistant panel over a fake desktop bridge, from submit through a resend to the final reply. The
 * bridge sits on globalThis, so it has to be installed before a panel is created and removed after
 * each test; its answers to askAssistant stay open until the test resolves them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantPanelSetup } from '../page/assistant-panel-setup';
import { buildProjectSessionPath, prepareComposerTurn, resolveProjectAgentIdForScope } from './composer-turn';

const PROJECT = { projectId: 'orders', workspacePath: '/srv/orders', projectName: 'orders' };
/**
 * Fixes everything but the wording and the write mode, so a difference between two calls comes
 * from those two alone.
 */
const prepare = (rawInput: string, writableWorkspace = true) => prepareComposerTurn({
  requestId: 'req-9', rawInput, sessionPath: buildProjectSessionPath(PROJECT), project: PROJECT, scope: null, attachments: [],
  writableWorkspace, pinnedContextPaths: ['src/a.ts'], contextMode: 'pinned',
});

describe('a prepared composer turn', () => {
  it('carries the interaction contract, the flags and the submitted record', () => {
    const turn = prepare('帮我分析登录失败的原因');
    const contract = turn.context.assistantInteractionContract as Record<string, any>;
    expect(contract.intake).toMatchObject({ interactionMode: 'new_task', mergePolicy: 'create_new_task', inputIntentKind: 'analysis', interactionScene: 'problem_research', persistencePolicy: 'draft' });
    // The chain id joins project, session path and request with '::', so another request id gives
    // another chain.
    expect(contract.session.chainId).toBe(`orders::${buildProjectSessionPath(PROJECT)}::req-9`);
    expect(contract.intentContract.contractVersion).toBe('zeq-intent-contract/v1');
    // The channel is parsed back out of the session path. It equals the agent id only because that
    // path was built for the same project.
    expect(contract.projectedContext).toMatchObject({ contractVersion: 'zeq-projected-context/v1', projectId: 'orders', channelId: resolveProjectAgentIdForScope(PROJECT) });
    expect(contract.agentTasking.deliveryMode).toBe('advise');
    // The workspace is writable here, yet no write is asked for: an analysis sets neither the
    // direct-fix nor the writable-execution flag.
    expect(turn.context).toMatchObject({ directFix: false, preferWritableExecution: false, writeAuthorized: false, pinnedContextPaths: ['src/a.ts'] });
    expect(turn.record).toMatchObject({ id: 'req-9', currentProjectId: 'orders', targetProjectStatus: 'current-project', projectAgentId: resolveProjectAgentIdForScope(PROJECT), scopeLevel: 'scene' });
  });

  it('sends scope lines only for a scope that names something', () => {
    // With a null scope the key is left out of the context altogether rather than sent as an empty
    // list.
    expect(prepare('帮我分析登录失败的原因').context.scopeContextLines).toBeUndefined();
    const turn = prepareComposerTurn({
      requestId: 'req-9', rawInput: '继续整理登录规格', sessionPath: buildProjectSessionPath(PROJECT, 's-login'), project: PROJECT,
      scope: { level: 'spec', sessionPath: '', requestId: '', sceneId: 'login', specId: 's-login', taskRef: '', title: '' }, attachments: [],
      writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
    });
    // A spec scope yields three lines in this order: the level with its name, the scene, then the
    // spec.
    expect(turn.context.scopeContextLines).toEqual(['[执行范围] 规格 · s-login', '[场景] login', '[规格] s-login']);
  });

  it('asks for writing only for a writable fix', () => {
    expect(prepare('帮我修复登录按钮').context).toMatchObject({ directFix: true, writeAuthorized: true, interactionMode: 'direct-fix' });
    // The wish to fix is still reported under read-only, while the flags that act on it are off.
    expect(prepare('帮我修复登录按钮', false).context).toMatchObject({ directFix: false, directFixIntent: true, writeAuthorized: false });
    // Only 只读 narrows the turn; 允许写入 asks nothing beyond what the main process grants.
    expect(prepare('帮我修复登录按钮', false).context.readonlyCapabilityRestricted).toBe(true);
    // The key has to be absent, not false, because it is spread in only for a workspace that is
    // not writable.
    expect(prepare('帮我修复登录按钮').context).not.toHaveProperty('readonlyCapabilityRestricted');
  });

  // What the main process receives for plainly worded fixes and for questions: a fix is a change to execute, with the
  // write it asks for; a question stays research and asks none.
  it.each([
    ['帮我修一下 sum.js', 'advancement', 'continue_execution', 'execution', 'execute', 'direct-fix'],
    ['把 sum.js 修好', 'advancement', 'continue_execution', 'execution', 'execute', 'direct-fix'],
    ['修复 sum.js 的加法错误', 'issue', 'continue_execution', 'execution', 'execute', 'direct-fix'],
    ['fix sum.js', 'advancement', 'continue_execution', 'execution', 'execute', 'direct-fix'],
    ['Please repair sum.js', 'advancement', 'continue_execution', 'execution', 'execute', 'direct-fix'],
    ['sum.js 为什么测试失败？', 'analysis', 'research', 'problem_research', 'draft', 'analyze'],
    ['不要修 sum.js，只看看', 'analysis', 'research', 'problem_research', 'draft', 'analyze'],
    ['why does sum.js fail?', 'analysis', 'research', 'problem_research', 'draft', 'analyze'],
  ])('%j reaches the main process as a %s turn (%s, %s, %s, %s)', (text, kind, followup, scene, persistence, mode) => {
    // Each row runs in a writable workspace, so the wording alone decides. 不要修 sum.js，只看看 contains
    // the verb for fixing but negates it, and has to come out as analysis.
    const turn = prepare(text);
    const intake = (turn.context.assistantInteractionContract as Record<string, any>).intake;
    expect(intake).toMatchObject({ inputIntentKind: kind, followupIntent: followup, interactionScene: scene, persistencePolicy: persistence });
    expect(turn.context.interactionMode).toBe(mode);
    // Ties the write request to the mode in both directions: direct-fix rows ask for it, analyze
    // rows do not.
    expect(turn.context.writeAuthorized).toBe(mode === 'direct-fix');
  });
});

/**
 * Stands in for localStorage; like the real one, it gives null for a missing key.
 */
class MemoryStorage {
  private map = new Map<string, string>();
  getItem(key: string) { return this.map.get(key) ?? null; }
  setItem(key: string, value: string) { this.map.set(key, value); }
  removeItem(key: string) { this.map.delete(key); }
}

describe('the panel sends a composer turn', () => {
  // The bridge is global state, so a leftover would reach whatever test runs next in the same
  // process.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  // Puts the fake bridge on both window and globalThis and returns its two logs: calls in the
  // order made, and the resolvers of open asks.
  function install() {
    const calls: Array<[string, any]> = [];
    // One resolver per ask, in call order: index 0 ends the first question and index 1 the resend.
    const pending: Array<(value: unknown) => void> = [];
    let counter = 0;
    const api = {
      onAssistantProgress: () => () => {},
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      // Ids count up from req-1, so the question and its resend get different ones.
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      // Logs the payload at once but leaves the promise open, which keeps the turn running so that
      // the resend has something to cancel.
      askAssistant: (payload: unknown) => { calls.push(['ask', payload]); return new Promise((resolve) => pending.push(resolve)); },
      cancelAssistantRequest: async (payload: unknown) => { calls.push(['cancel', payload]); return { ok: true }; },
      appendAssistantConversationHistoryMessage: async (payload: unknown) => { calls.push(['append', payload]); return { ok: true }; },
      settleAssistantRequest: async () => ({ ok: true, revision: 1 }),
      acknowledgeAssistantRequest: async () => ({ ok: true }),
    };
    const win = { localStorage: new MemoryStorage(), addEventListener: () => {}, removeEventListener: () => {}, desktopLocalConfig: api };
    Object.assign(globalThis, { window: win, desktopLocalConfig: api });
    return { calls, pending };
  }
  // Yields through 20 short timers so that chains of awaited bridge calls can settle. A longer
  // chain in the panel may need more rounds.
  const flush = async () => { for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 1)); };

  it('sends the contract and the route with the payload, and a resend answers the same question once', async () => {
    const bridge = install();
    // The interval stub never fires, so nothing periodic changes the panel's state during the
    // test.
    const panel = createAssistantPanelSetup({ setInterval: () => 0, clearInterval: () => {}, getWindow: () => (globalThis as any).window });
    await panel.bootstrap();
    const id = await panel.submit('帮我分析登录失败的原因', (requestId) => {
      // The turn is built inside the callback because its contract and record need the request id,
      // which is known only once the bridge has allocated it.
      const turn = prepareComposerTurn({ requestId, rawInput: '帮我分析登录失败的原因', sessionPath: '__global__', project: { projectId: '', workspacePath: '', projectName: '' }, scope: null, attachments: [], writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus' });
      return { context: turn.context, record: { ...turn.record } };
    });
    await flush();
    const first = bridge.calls.find(([name]) => name === 'ask')?.[1];
    expect(first.context.assistantInteractionContract.intake.interactionMode).toBe('new_task');
    // prepareComposerTurn sets no runtimeRoute fields, so finding them here shows that the panel
    // adds the route on the way to the bridge.
    expect(first.context).toMatchObject({ runtimeRouteEffective: 'native', runtimeRouteSubstituted: false, advisoryFollowup: true });
    expect(first.context.runtimeRouteDetail).not.toContain('当前请求允许写入');
    expect(panel.state.requests[0].record).toMatchObject({ id, targetProjectStatus: 'current-project' });

    // The first ask is still open at this point, so the resend has to end it first; exactly one
    // cancel, for the old id, is expected.
    const again = await panel.retry(id);
    await flush();
    expect(bridge.calls.filter(([name]) => name === 'cancel').map(([, payload]) => payload)).toEqual([{ requestId: id }]);
    // The ended turn's own reply comes back first; the resend runs after it in the same channel.
    bridge.pending[0]({ ok: false, errorText: 'cancelled' });
    await flush();
    const asks = bridge.calls.filter(([name]) => name === 'ask').map(([, payload]) => payload);
    // The resend is a new request with its own id but the same question text.
    expect(asks.map((payload) => [payload.requestId, payload.issue])).toEqual([[id, '帮我分析登录失败的原因'], [again, '帮我分析登录失败的原因']]);
    // The contract has to travel with the resend as well, not just the bare question.
    expect(asks[1].context.assistantInteractionContract.intake.rawInput).toBe('帮我分析登录失败的原因');
    bridge.pending[1]({ ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '令牌过期。', terminalStopReason: 'completed' } });
    await flush();
    const users = panel.state.messages.filter((message) => message.role === 'user');
    // Two requests but one question: the resend must not add a second user message to the
    // conversation.
    expect(users.map((message) => message.text)).toEqual(['帮我分析登录失败的原因']);
    // The reply came in under the second request id, yet it has to point at the original user
    // message.
    expect(panel.state.messages.at(-1)).toMatchObject({ role: 'assistant', text: '令牌过期。', replyToMessageId: users[0].id });
    // Runs while the fake window still exists, since afterEach removes it.
    panel.teardown();
  });
});
