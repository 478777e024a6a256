/*
 * Exercises the rules around one assistant request: ledger entries crossing the desktop bridge,
 * the missing-context report, the environment revision, child-thread placement, the collection of
 * earlier user inputs and the corrections of a semantic proposal. Most cases spread a small patch
 * over a valid base, so a failure points at the patched field. The suites share no mutable state,
 * and fakes are passed in for the desktop bridge, the clock and the text normaliser. The session
 * reader is the stateful subject: its cases feed one reader successive snapshots in order and
 * compare each answer with a derivation made from scratch.
 */
import { describe, expect, it } from 'vitest';
import { createSpecSceneLedgerBridge } from '../documents/spec-scene-ledger-bridge';
import { assessRepairRequestContext } from '../retries/repair-request-context';
import { buildEnvironmentAuthorityRecord } from '../turn-context/environment-authority';
import { resolveChildThreadPlacement, PLACEMENT_CONSENT_PROMPT } from '../lanes-and-channels/child-thread-placement';
import { collectScopedSessionCandidates, collectSessionUserInputs, collectUserInputsWithAttachments, createSessionUserInputsReader, mergeSubmittedUserInputs, normalizeUserInputText } from '../lanes-and-channels/session-user-inputs';
import { applyCurrentSceneContinuation, applyLocalControlIntent, detectLocalControlIntent, isEvaluationStillCurrent } from './proposal-adjustments';
import { buildProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';

/**
 * The valid baseline for the ledger cases: running, tied to a task, without evidence. Keep it
 * valid, because the rejecting rows prove something only if their patch is the sole reason for the
 * refusal.
 */
const ENTRY = { specId: 's1', sceneId: 'engineering', taskId: 't1', requestId: 'r1', phase: 'execute', status: 'running', narrative: '正在执行', sourceEventId: 'e1', createdAt: 10 };

describe('spec-scene ledger bridge', () => {
  // Blank strings do not count as evidence for a success. An external context can stand in for the
  // missing task while the entry is running, but not once it claims success, even with a condition
  // and evidence supplied. The phase is compared with its case, so 'Execute' is refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['succeeded with only blank evidence', { status: 'succeeded', acceptanceCondition: 'ok', evidenceRefs: ['  '] }, false],
    ['external context running without a task', { taskId: '', externalContext: 'rate_limit_cooldown' }, true],
    ['external context succeeded', { taskId: '', externalContext: 'rate_limit_cooldown', status: 'succeeded', acceptanceCondition: 'ok', evidenceRefs: ['e'] }, false],
    ['capitalised phase', { phase: 'Execute' }, false],
  ])('%s', (_name, patch, valid) => {
    // Normalising needs no desktop bridge, so none is injected here; a refused entry comes back as
    // null.
    expect(createSpecSceneLedgerBridge().normalizeSpecSceneLedgerEntry({ ...ENTRY, ...patch }) !== null).toBe(valid);
  });

  it('reads a numeric text time as that number and a bad one as now', () => {
    // The fixed clock of 77 differs from the baseline's 10, so the fallback to the current time
    // cannot be mistaken for a value kept from ENTRY.
    const bridge = createSpecSceneLedgerBridge({ now: () => 77 });
    expect(bridge.normalizeSpecSceneLedgerEntry({ ...ENTRY, createdAt: '42' })?.createdAt).toBe(42);
    expect(bridge.normalizeSpecSceneLedgerEntry({ ...ENTRY, createdAt: 'soon' })?.createdAt).toBe(77);
  });

  it('refuses an invalid entry unsent, answers the web mode, and carries a trimmed main-process error', async () => {
    const sent: unknown[] = [];
    // The fake records the payload before it answers with a failure. That lets the empty `sent`
    // list below prove that an invalid entry is stopped ahead of the call, not refused by the
    // other side.
    const desktop = { appendAssistantSpecSceneExecutionLedgerEntry: async (payload: unknown) => { sent.push(payload); return { ok: false, error: '  spec-scene ledger workspace root is unavailable ' }; } };
    const bridge = createSpecSceneLedgerBridge({ getBridge: () => desktop as never });
    expect(await bridge.appendSpecSceneLedgerEntry('/w', { ...ENTRY, phase: 'x' })).toEqual({ ok: false, entry: null, error: 'spec-scene ledger entry is invalid' });
    expect(sent).toEqual([]);
    expect((await bridge.appendSpecSceneLedgerEntry('/w', ENTRY)).error).toBe('spec-scene ledger workspace root is unavailable');
    // Without a desktop bridge the promise still resolves, with an error text of its own, so a
    // caller in the browser needs no catch for this case.
    expect(await createSpecSceneLedgerBridge({ getBridge: () => undefined }).appendSpecSceneLedgerEntry('/w', ENTRY)).toEqual({ ok: false, entry: null, error: 'spec-scene ledger bridge is unavailable' });
    // A bridge call that throws is turned into the same result shape as a refused one, and the
    // message is trimmed: ' gone ' arrives as 'gone'.
    const throwing = createSpecSceneLedgerBridge({ getBridge: () => ({ appendAssistantSpecSceneExecutionLedgerEntry: async () => { throw new Error(' gone '); } }) as never });
    expect(await throwing.appendSpecSceneLedgerEntry('/w', ENTRY)).toEqual({ ok: false, entry: null, error: 'gone' });
  });

  it('reads the re-entry list, an answer without one as empty, and drops invalid entries', async () => {
    // The answer is typed as unknown so that a case can hand over a shape the desktop side is not
    // supposed to send.
    const read = (answer: unknown) => createSpecSceneLedgerBridge({ getBridge: () => ({ readAssistantSpecSceneExecutionLedger: async () => answer }) as never }).readSpecSceneLedgerReentry({ rootDir: '/w' });
    // The answer is successful but has no `reentry` list; the reader yields an empty array, so
    // callers can iterate without a check.
    expect(await read({ ok: true, data: { entries: [] } })).toEqual([]);
    // Validation is per entry: of the two listed, the one with phase 'nope' is dropped and the
    // other survives, leaving one task id.
    expect((await read({ ok: true, data: { reentry: [ENTRY, { ...ENTRY, phase: 'nope' }] } })).map((e) => e.taskId)).toEqual(['t1']);
  });
});

describe('repair request context', () => {
  // Three spaces count as a missing workspace root, just like a field that is not there.
  it('lists five missing items with six lines when everything is empty', () => {
    const result = assessRepairRequestContext({ workspaceRoot: '   ' });
    expect(result.missingItems.map((i) => i.key)).toEqual(['requestId', 'title', 'projectLabel', 'workspaceRoot', 'visibleFields']);
    expect(result.lines).toHaveLength(6);
    expect(result.lines[4]).toBe('- 工作区根目录: 无法确认最终修改和治理命令应在哪个工作区执行。 下一步：先补齐当前项目的 workspace root。');
  });
  it('is ready with the two fixed lines first', () => {
    const result = assessRepairRequestContext({ requestId: 'r1', title: '执行失败', projectLabel: 'shop', workspaceRoot: '/w', visibleFields: { 错误: 'timeout' } });
    expect(result.ready).toBe(true);
    // Only the first two lines are pinned; whatever detail follows them can change without
    // breaking this case.
    expect(result.lines.slice(0, 2)).toEqual(['修复请求上下文已具备:', '- fresh requestId、可见错误标题、目标项目、工作区根目录和 UI 可见详情字段均已提供。']);
  });
});

describe('environment authority record', () => {
  it('defaults an empty input and keeps remote authorities unresolved', () => {
    const record = buildEnvironmentAuthorityRecord({});
    expect(record.localRuntime).toEqual({ projectId: 'unknown-project', rootDir: '', route: '/' });
    // Only the form of the revision is checked, a prefix and lower-case hex digits, so its value
    // can change with the way it is computed.
    expect(record.revision).toMatch(/^env-[0-9a-f]+$/);
    expect([record.deploymentTresk.authority, record.publicEntry.authority]).toEqual(['unresolved', 'unresolved']);
    // A public address alone does not verify the public entry, and neither does an evidence
    // revision alone. The deployment record differs: its evidence revision is enough to make it
    // verified.
    expect(buildEnvironmentAuthorityRecord({ publicEntryUrl: 'https://shop.example' }).publicEntry.authority).toBe('unresolved');
    expect(buildEnvironmentAuthorityRecord({ publicEntryEvidenceRevision: 'e1' }).publicEntry.authority).toBe('unresolved');
    expect(buildEnvironmentAuthorityRecord({ deploymentTreskEvidenceRevision: 'd1' }).deploymentTresk.authority).toBe('verified');
  });
  // Every field here takes part in the revision. The table below is built from these keys, so a
  // field added to this object gets its own row without further work.
  const full = { projectId: 'shop', rootDir: '/w', route: '/orders', deploymentTreskEvidenceRevision: 'd1', publicEntryUrl: 'https://s', publicEntryEvidenceRevision: 'e1' };
  it.each(Object.keys(full))('the revision changes with %s alone', (key) => {
    expect(buildEnvironmentAuthorityRecord({ ...full, [key]: 'changed' }).revision).not.toBe(buildEnvironmentAuthorityRecord(full).revision);
  });
  it('is stable for equal inputs and unambiguous across field boundaries', () => {
    expect(buildEnvironmentAuthorityRecord(full).revision).toBe(buildEnvironmentAuthorityRecord({ ...full }).revision);
    // Joined with a plain '|', both inputs would read 'a|b|c' and share a revision. The encoding
    // must therefore keep the border between project and directory.
    expect(buildEnvironmentAuthorityRecord({ projectId: 'a|b', rootDir: 'c' }).revision).not.toBe(buildEnvironmentAuthorityRecord({ projectId: 'a', rootDir: 'b|c' }).revision);
  });
});

describe('child-thread placement', () => {
  // The rows show which fact outweighs which. A missing parent or an unclear relation leads to a
  // question, and a user's wish does not turn an unrelated goal into a child thread. A
  // confirmation does win over trivial effort for an external inquiry, while parallel work without
  // a wish still has to ask. Long-running effort alone does not move an in-scene inquiry out of
  // the parent.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['blank parent', { activeParentRequestId: '  ', sceneRelation: 'in-scene' }, 'clarify', 'active-parent-request-required'],
    ['ambiguous', { sceneRelation: 'ambiguous' }, 'clarify', 'scene-relation-ambiguous'],
    ['unrelated even when wished', { sceneRelation: 'unrelated', userRequestedChildThread: true }, 'clarify', 'independent-goal-possible'],
    ['short external, confirmed', { sceneRelation: 'supporting-external', estimatedEffort: 'trivial', userConfirmedChildThread: true }, 'child-thread', 'external-supporting-inquiry-benefits-from-isolation'],
    ['parallel external, no wish', { sceneRelation: 'supporting-external', parallelizable: true }, 'clarify', 'external-supporting-inquiry-needs-placement-consent'],
    ['in scene', { sceneRelation: 'in-scene', estimatedEffort: 'long-running' }, 'inline', 'bounded-in-scene-inquiry'],
    ['relation missing', {}, 'inline', 'short-supporting-inquiry'],
  ])('%s', (_name, input, placement, reason) => {
    // The row is spread after the default parent id, so the blank-parent row replaces it and the
    // others inherit 'parent-1'.
    const decision = resolveChildThreadPlacement({ activeParentRequestId: 'parent-1', ...input });
    expect([decision.placement, decision.reasonCode]).toEqual([placement, reason]);
    // The flags must agree with the placement: confirmation is required exactly for 'clarify', and
    // creation is allowed exactly for 'child-thread'. The two duties towards the parent hold for
    // all rows, inline ones included.
    expect(decision.requiresUserConfirmation).toBe(placement === 'clarify');
    expect(decision.mayCreateChildThread).toBe(placement === 'child-thread');
    expect([decision.mustPreserveParentCheckpoint, decision.mustReturnEvidenceToParent]).toEqual([true, true]);
    if (reason === 'external-supporting-inquiry-needs-placement-consent') expect(decision.clarificationPrompt).toBe(PLACEMENT_CONSENT_PROMPT);
  });
});

describe('session user inputs', () => {
  const session = (path: string, messages: unknown[]) => ({ sessionPath: path, session: { messages } });
  it('gathers scoped candidates, a primary path gaining its session in first place', () => {
    // The primary path '/a' comes without a session. The later candidate for '/a' fills it in and
    // does not add a second entry, so '/a' stays ahead of '/b' although it is listed after it. The
    // candidate without a path is dropped.
    const out = collectScopedSessionCandidates({ primarySessionPaths: ['/a'], sessionCandidates: [{ session: {} as never }, session('/b', []), session('/a', [])] });
    expect(out.map((c) => [c.sessionPath, c.session !== null])).toEqual([['/a', true], ['/b', true]]);
  });
  it('orders by time, keeps same-text messages at other times and drops repeats', () => {
    // Two rules remove repeats. Without an id, text and time together decide: 'same' at 1 and at 2
    // both stay, while the second one at 1 goes. With an id, the id decides: the second 'm1' is
    // dropped although its text and time differ. The assistant message is ignored despite having
    // the earliest time.
    const candidates = [session('/a', [
      { role: 'user', text: 'same', createdAt: 2 }, { role: 'user', text: 'same', createdAt: 1 }, { role: 'user', text: 'same', createdAt: 1 },
      { id: 'm1', role: 'user', text: 'first id', createdAt: 3 }, { id: 'm1', role: 'user', text: 'other text', createdAt: 4 }, { role: 'assistant', text: 'no', createdAt: 0 },
    ])];
    expect(collectSessionUserInputs(candidates)).toEqual(['same', 'same', 'first id']);
  });
  it('merges new submitted inputs with a limit and keeps attachments of sessions', () => {
    const candidates = [session('/a', [1, 2, 3, 4].map((n) => ({ role: 'user', text: `q${n}`, createdAt: n, attachments: n === 4 ? [{ id: 'shot' }] : [] })))];
    const submitted = [{ text: 'q4', createdAt: 9 }, { text: 'q5', createdAt: 10, sessionPath: '/a' }];
    // The submitted 'q4' is already held by the session, so only 'q5' is new. The merged list is
    // q1 to q5, and the limit keeps its last two.
    expect(mergeSubmittedUserInputs(candidates, submitted, { limit: 2 })).toEqual(['q4', 'q5']);
    // The 'shot' attachment shows that the session's own 'q4' was kept, since the submitted one
    // carries no attachment.
    expect(collectUserInputsWithAttachments(candidates, submitted, { limit: 2 })).toEqual([{ text: 'q4', attachments: [{ id: 'shot' }] }, { text: 'q5', attachments: [] }]);
  });

  // A conversation read turn after turn: each turn adds its input and reply and reads the inputs before its own.
  type Message = { id?: string; role: string; text: string; createdAt: number; attachments?: unknown[] };
  // Turn n is sent at n * 10 and answered one unit later, so other messages can be placed between
  // turns. Each third turn carries an attachment, for example 'shot-3' at time 30.
  const turnOf = (n: number, text = `问题 ${n}`, at = n * 10): Message[] => [
    { id: `r${n}::user`, role: 'user', text, createdAt: at, ...(n % 3 === 0 ? { attachments: [{ id: `shot-${n}` }] } : {}) },
    { id: `r${n}::assistant`, role: 'assistant', text: `答 ${n}`, createdAt: at + 1 },
  ];
  // Each step is a new array that still holds the message objects of the step before, unless
  // `change` replaces them. The result of `change` is carried into the next turn, so an edit made
  // once remains visible in later snapshots.
  const growing = (count: number, change: (messages: Message[], n: number) => Message[] = (m) => m) => {
    const steps: Array<{ messages: Message[]; excludedId: string }> = [];
    let messages: Message[] = [];
    for (let n = 1; n <= count; n += 1) {
      messages = change([...messages, ...turnOf(n)], n);
      steps.push({ messages, excludedId: `r${n}::user` });
    }
    return steps;
  };
  // Each row disturbs something a reader might carry over from the previous turn. 'late' has time
  // 5 and so sorts before turn 1 at 10. The edit in turn 7 changes r3 without changing the number
  // of messages, and the merged records have equal content but a new identity. The repeated
  // 'r2::user' tests the id rule at a later time, and the last row shrinks the list from nine
  // turns to one.
  it.each<[string, Array<{ messages: Message[]; excludedId: string }>]>([
    ['a growing conversation', growing(14)],
    ['an input sent again, the excluded one sharing its text', growing(12, (m, n) => (n === 11 ? [...m.slice(0, -2), ...turnOf(11, '问题 2')] : m))],
    ['a message out of time order', growing(10, (m, n) => (n === 6 ? [...m, { id: 'late', role: 'user', text: '补一句', createdAt: 5 }] : m))],
    ['an input edited in place', growing(10, (m, n) => (n === 7 ? m.map((x) => (x.id === 'r3::user' ? { ...x, text: '改过的问题 3' } : x)) : m))],
    ['the last messages merged again as new records', growing(10, (m) => [...m.slice(0, -3), ...m.slice(-3).map((x) => ({ ...x }))])],
    ['a repeated id and an input without one', growing(10, (m, n) => (n === 5 ? [...m, { id: 'r2::user', role: 'user', text: '同号', createdAt: 55 }, { role: 'user', text: ' 无  号 ', createdAt: 56 }] : m))],
    ['a shorter list after a longer one', [...growing(9), { messages: turnOf(1), excludedId: 'r1::user' }, { messages: [...turnOf(1), ...turnOf(2)], excludedId: 'r2::user' }]],
  ])('reads the inputs turn after turn as the whole derivation does: %s', (_name, steps) => {
    // One reader serves the whole row. Creating it inside the loop would hide errors in the state
    // it carries from turn to turn.
    const reader = createSessionUserInputsReader();
    for (const [i, step] of steps.entries()) {
      // Submitted turns: every turn sent so far (the session holds them), the current one, a new one with attachments.
      const current = step.messages.find((m) => m.id === step.excludedId)?.text;
      // The extra entry has time 3, ahead of turn 1, so a submitted input must also be sorted in
      // by time and not just appended.
      const submitted = [...Array.from({ length: i + 1 }, (_, n) => ({ text: `问题 ${n + 1}`, createdAt: (n + 1) * 10 })), { text: '新的', createdAt: 3, attachments: [{ id: 'file' }] }];
      const session = step.messages.filter((m) => m.id !== step.excludedId);
      const sessionTexts = new Set(session.filter((m) => m.role === 'user').map((m) => normalizeUserInputText(m.text)));
      // The expected value filters the submitted turns by text: the current one and those the
      // session holds are removed. The reader is given the unfiltered list together with the
      // excluded id and text, and has to reach the same result itself.
      const notHeld = submitted.filter((entry) => entry.text !== current && !sessionTexts.has(entry.text));
      const whole = collectUserInputsWithAttachments([{ session: { messages: session } }], notHeld, { limit: 8 });
      expect(reader.read({ messages: step.messages, excludedId: step.excludedId, submitted, excludedText: current, limit: 8 })).toEqual(whole);
    }
  });
  it('keeps the last inputs before the current one, not submitted turns the session already holds', () => {
    const messages = growing(20).at(-1)!.messages;
    const submitted = Array.from({ length: 20 }, (_, n) => ({ text: `问题 ${n + 1}`, createdAt: (n + 1) * 10 }));
    const read = createSessionUserInputsReader().read({ messages, excludedId: 'r20::user', submitted, excludedText: '问题 20', limit: 8 });
    // Leaving out turn 20 gives nineteen inputs, and the last eight of them are 12 to 19. Had the
    // submitted copies been added as well, texts would appear twice.
    expect(read.map((entry) => entry.text)).toEqual([12, 13, 14, 15, 16, 17, 18, 19].map((n) => `问题 ${n}`));
    // Among 12 to 19, the multiples of three are 12, 15 and 18, which is where the attachments
    // must appear.
    expect(read.map((entry) => entry.attachments)).toEqual([[{ id: 'shot-12' }], [], [], [{ id: 'shot-15' }], [], [], [{ id: 'shot-18' }], []]);
  });
  it('takes in only the messages a turn added', () => {
    const normalized: unknown[] = [];
    // The injected normaliser doubles as a counter: every text the reader takes in passes through
    // it.
    const reader = createSessionUserInputsReader({ normalizeInput: (value) => { normalized.push(value); return String(value).trim(); } });
    for (const step of growing(30)) {
      // Emptying the log before each read limits it to the work of this turn.
      normalized.length = 0;
      reader.read({ messages: step.messages, excludedId: step.excludedId, submitted: [], limit: 8 });
      // The second to last message is the turn's own input. It is normalised once on arrival
      // although it is excluded from the answer, and the next turn does not normalise it again.
      // Going through the whole list each time would log 30 texts in the last turn.
      expect(normalized).toEqual([step.messages.at(-2)!.text]);
    }
  });
});

describe('semantic proposal adjustments', () => {
  const proposal = { interactionRouteKind: 'current-scene-continuation', riskSignals: [] as string[] };
  // Trailing punctuation is allowed, but a word or a space in front of the phrase makes the input
  // more than a bare continuation. The last row has a matching text and fails on the mode alone.
  it.each<[string, string, boolean]>([['继续！', 'deep', true], ['请继续', 'deep', false], [' 继续', 'deep', false], ['继续', 'admission', false]])('continuation %j in %s mode', (input, mode, filled) => {
    const out = applyCurrentSceneContinuation(proposal, mode, input, { currentBusinessObjective: '修复结账', currentFocus: '支付回调' });
    // An unfilled proposal is returned as the same object, so identity is enough to tell whether
    // anything was changed.
    expect(out === proposal).toBe(!filled);
    // The empty `riskSignals` list counts as given and stays empty, while the absent
    // `openBlockers` is filled with an empty list.
    if (filled) expect(out).toMatchObject({ currentFocus: '支付回调', nextAction: '继续推进当前场景：支付回调', riskSignals: [], openBlockers: [] });
  });

  it('turns a version question into an independent local-control request', () => {
    expect(detectLocalControlIntent('Quoravent 当前版本是多少？')).toBe('version');
    const out = applyLocalControlIntent({ rawInput: 'Quoravent 当前版本是多少？', intent: 'version', proposal: { interactionRouteKind: 'current-scene-continuation' } });
    // The correction signal appears because the proposal had claimed another route. The empty
    // proposals below have no route to conflict with.
    expect(out).toMatchObject({ applied: true, originalRouteKind: 'current-scene-continuation', proposal: { interactionRouteKind: 'new-independent-problem', dialogueAct: 'question', requestedEffects: ['inspect'], riskSignals: ['local-control-scope-conflict-corrected'], confidence: 1 } });
    expect(applyLocalControlIntent({ rawInput: '安装更新', intent: 'install-and-apply', proposal: {} }).proposal).toMatchObject({ dialogueAct: 'request', requestedEffects: ['command'], riskSignals: [] });
    // A blank input is not applied even though an intent was passed along.
    expect(applyLocalControlIntent({ rawInput: ' ', intent: 'version', proposal: {} }).applied).toBe(false);
  });

  it('keeps an evaluation current only for the same path, sequence, fingerprint and anchor', () => {
    const anchor = buildProjectChannelSceneContextAnchor({ projectId: 'p', workspacePath: '/w', channelId: 'c', sessionPath: '/s' });
    // The two sides differ in form only: padding around the path, a sequence given as text and a
    // copied anchor. A match must therefore rest on values, not on types or identity.
    const base = { currentSessionPath: '/s', evaluationSessionPath: ' /s ', latestSequence: 4, evaluationSequence: '4', currentContextAnchor: anchor, evaluationContextAnchor: { ...anchor } };
    expect(isEvaluationStillCurrent(base)).toBe(true);
    expect(isEvaluationStillCurrent({ ...base, evaluationSequence: 5 })).toBe(false);
    // The two sequences equal each other here, yet two absent ones prove nothing and are refused.
    expect(isEvaluationStillCurrent({ ...base, latestSequence: undefined, evaluationSequence: undefined })).toBe(false);
    expect(isEvaluationStillCurrent({ ...base, currentContextFingerprint: 'f' })).toBe(false);
    // An anchor on one side only counts as a mismatch, not as a check to skip.
    expect(isEvaluationStillCurrent({ ...base, evaluationContextAnchor: undefined })).toBe(false);
  });
});
