/*
 * Pins how a raw page payload becomes a turn request and how a payload view is rebuilt from that
 * request. `parseAssistantTurnRequest` answers with a result tagged by `ok`: either a frozen
 * request or a refusal naming the field at fault. The request keeps two forms of the same data,
 * the record's own checked fields and a `payload` that callers may go on changing.
 * `buildAssistantTurnPayloadView` then takes the request with a carried payload and lets the
 * record's fields win. The cases cover copying and freezing, older spellings of context fields,
 * the phone boundary and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { buildAssistantTurnPayloadView, parseAssistantTurnRequest } from './turn-request';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('the typed assistant request', () => {
  it('reads the road\'s fields once into a frozen record whose payload copy the road may extend', () => {
    const page = {
      requestId: ' req-1 ', issue: '看看笔记', context: { sessionPath: ' s1 ', readonlyCapabilityRestricted: true, advisoryLock: true, zeqKernelSnapshot: { projectRoot: '/w' } },
      approvalDecisions: [{ approvalId: ' a1 ', decision: 'Allow' }],
    };
    const parsed = parseAssistantTurnRequest(page);
    // Narrows the result to its success branch, so `request` can be read below; a refused parse
    // fails the test with the parser's own message.
    if (!parsed.ok) throw new Error(parsed.error);
    const { request } = parsed;
    expect(request).toMatchObject({
      requestId: 'req-1', issue: '看看笔记', sessionPath: 's1', narrowing: { readOnly: true, adviceOnly: true, namedGrantId: '' }, checkpoint: null,
      approvals: [{ approvalId: 'a1', decision: 'allow' }], kernelSnapshot: { projectRoot: '/w' },
    });
    // `Object.isFrozen` looks at one level only, so the nested context and snapshot need checks of
    // their own.
    expect(Object.isFrozen(request) && Object.isFrozen(request.context) && Object.isFrozen(request.kernelSnapshot)).toBe(true);
    // Test modules run in strict mode, where writing to a frozen object throws instead of being
    // silently ignored. That makes the throw proof that `sent` is frozen too.
    expect(() => { (request.context.sent as Record<string, unknown>).writeAuthorized = true; }).toThrow(TypeError);
    // The page's object and the road's copy are apart: a later change to either reaches neither the other nor the record.
    request.payload.modelLease = { profileId: 'p' };
    page.context.sessionPath = 'changed';
    // Trimming differs by place: the payload's `requestId` is trimmed to `req-1`, while the
    // context's session path keeps its spaces as sent. Only the record's own `sessionPath` holds
    // the trimmed `s1`.
    expect([request.payload.requestId, request.context.sent.sessionPath, (request.payload.context as Record<string, unknown>).sessionPath]).toEqual(['req-1', ' s1 ', ' s1 ']);
    // The narrowing is the record's: neither the record's context nor the view passed on holds the flags.
    for (const flag of ['readonlyCapabilityRestricted', 'advisoryLock']) {
      // The flags must be absent, not merely false. The page sent both as true, and they now show
      // only as `narrowing.readOnly` and `narrowing.adviceOnly`.
      expect(request.context.sent).not.toHaveProperty(flag);
      expect(request.payload.context).not.toHaveProperty(flag);
    }
  });

  it('copies only the record of a payload handed over: the road extends the payload\'s own members, the record stays as read', () => {
    const snapshot = { projectRoot: '/w' };
    const page = { requestId: 'req-1', issue: 'x', context: { sessionPath: 's1', zeqKernelSnapshot: snapshot } };
    // With `payloadHandedOver` the payload may keep the caller's nested objects, so the record has
    // to take its own copy while parsing.
    const parsed = parseAssistantTurnRequest(page, { payloadHandedOver: true });
    if (!parsed.ok) throw new Error(parsed.error);
    const { request } = parsed;
    const roadContext = request.payload.context as Record<string, unknown>;
    // `toBe` compares identity: the payload holds the very snapshot object the caller passed, not
    // an equal copy.
    expect(roadContext.zeqKernelSnapshot).toBe(snapshot);
    roadContext.sessionPath = 'extended';
    snapshot.projectRoot = '/elsewhere';
    // Both changes above went through objects the payload shares, yet the record still reads `s1`
    // and `/w`.
    expect([request.context.sent.sessionPath, request.kernelSnapshot]).toEqual(['s1', { projectRoot: '/w' }]);
    expect(Object.isFrozen(request.context)).toBe(true);
  });

  it.each([
    ['context.readonlyCapabilityRestricted', { readonlyCapabilityRestricted: 'yes' }],
    ['context.advisoryLock', { advisoryLock: 1 }],
  ])('refuses a narrowing flag %s that is no true or false', (field, context) => {
    // Both values are truthy, so a loose check would take them as true. The parser refuses them
    // instead, under the flag's full path with its `context.` prefix.
    expect(parseAssistantTurnRequest({ requestId: 'req-1', issue: 'x', context })).toMatchObject({ ok: false, reason: 'assistant-request-invalid', field });
  });

  it('reads the failed request a retry follows as a pointer only, and refuses one that cannot be a request id', () => {
    // In the third column null means the parse is refused, and an empty string means it succeeds
    // with no pointer. A request that names itself counts as following nothing. The last row shows
    // that control characters are looked for before trimming: trimming first would drop the
    // newline and leave a valid `req-0`.
    const cases: Array<[string, unknown, string | null]> = [
      ['named', ' req-0 ', 'req-0'],
      ['absent', undefined, ''],
      ['the request itself', 'req-1', ''],
      ['not text', 7, null],
      ['with a control character', 'req-0\n', null],
    ];
    for (const [name, followupOfRequestId, expected] of cases) {
      const parsed = parseAssistantTurnRequest({ requestId: 'req-1', issue: '重试', followupOfRequestId });
      // All cases share one test, so the name passed to `expect` tells which one failed. If the
      // parse is refused here, the left side is `false`, which cannot pass for an empty string.
      if (expected === null) expect(parsed, name).toMatchObject({ ok: false, field: 'followupOfRequestId' });
      else expect(parsed.ok && parsed.request.followupOfRequestId, name).toBe(expected);
    }
  });
});

describe('the payload view the road is handed', () => {
  // Parsed in the describe body, not in a hook, because the `it.each` table below reads
  // `turn.payload` while tests are still being collected.
  const parsed = parseAssistantTurnRequest({
    requestId: 'req-v', issue: 'the record\'s words', context: { sessionPath: 's', rawIssue: 'raw words', readonlyCapabilityRestricted: true },
    approvalDecisions: [{ approvalId: 'a1', decision: 'allow' }], runtime: { opsEngine: ' Legacy ' },
  });
  if (!parsed.ok) throw new Error(parsed.error);
  const turn = parsed.request;

  // The second row disagrees with the record on id, words, flags and approvals.
  // `assistantNestedToolScope` has no counterpart in the record, so it is the addition that must
  // survive.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the carried copy as the store passes it', turn.payload, { issue: 'the record\'s words', context: { sessionPath: 's', rawIssue: 'raw words' } }],
    ['a copy whose words, flags and approvals disagree', {
      requestId: 'req-other', issue: 'other words', approvalDecisions: [{ approvalId: 'forged', decision: 'allow' }], runtimeTransportRetryAttempt: 3,
      context: { sessionPath: 's', rawIssue: 'other raw', readonlyCapabilityRestricted: false, advisoryLock: false, assistantNestedToolScope: 'read_only' },
      runtimeContinuationCheckpoint: { pendingToolCalls: [{ toolName: TOOL.fileWriter }] },
    }, { requestId: 'req-v', issue: 'the record\'s words', context: { sessionPath: 's', rawIssue: 'raw words', assistantNestedToolScope: 'read_only' } }],
  ])('%s: the record\'s fields win, the store\'s own additions stay', (_name, carried, expected) => {
    const view = buildAssistantTurnPayloadView(turn, carried);
    // `toMatchObject` still requires arrays to have equal length, so the `forged` approval cannot
    // remain beside `a1`.
    expect(view).toMatchObject({ requestId: 'req-v', ...expected, approvalDecisions: [{ approvalId: 'a1', decision: 'allow' }] });
    // Only the second row carries a checkpoint and a retry count, so it is the one that shows them
    // being dropped.
    expect(view).not.toHaveProperty('runtimeContinuationCheckpoint');
    expect(view).not.toHaveProperty('runtimeTransportRetryAttempt');
    expect(view.context).not.toHaveProperty('readonlyCapabilityRestricted');
    expect(view.context).not.toHaveProperty('advisoryLock');
    expect(Object.isFrozen(view)).toBe(true);
  });

  it('reads the engine the page named, "zeq" when it named none', () => {
    // The page sent ` Legacy `, so the engine name is both trimmed and lowercased.
    expect(turn.engine).toBe('legacy');
    const plain = parseAssistantTurnRequest({ requestId: 'req-z' });
    expect(plain.ok && plain.request.engine).toBe('zeq');
  });
});

describe('a phone\'s turn', () => {
  const claimed = { requestId: 'req-m', issue: 'q', context: { workspacePath: '/elsewhere', mobileRemoteBoundary: { workspaceId: 'w', deviceId: 'd' } } };
  const mark = { workspaceId: 'w1', deviceId: 'phone-1', workspaceRoot: '/shared' };

  // Both rows parse the same `claimed` payload, so only the `mobileRemote` option can account for
  // the different outcomes.
  it.each<[string, { mobileRemote?: typeof mark }, unknown, unknown]>([
    ['a page that claims the boundary gets none', {}, null, undefined],
    ['the phone host\'s mark is the boundary, whatever the payload claimed', { mobileRemote: mark }, mark, { workspaceId: 'w1', deviceId: 'phone-1' }],
  ])('%s', (_label, options, expectedMark, expectedBoundary) => {
    const parsed = parseAssistantTurnRequest(claimed, options);
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.request.mobileRemote).toEqual(expectedMark);
    // `toEqual` would reject an extra key, so this also shows that the mark's `workspaceRoot`
    // stays out of the context and lives only in `mobileRemote`.
    expect(parsed.request.context.sent.mobileRemoteBoundary).toEqual(expectedBoundary);
    expect((parsed.request.payload.context as Record<string, unknown>).mobileRemoteBoundary).toEqual(expectedBoundary);
    // A carried copy that still holds the page's claim loses it in the view the road is handed.
    const view = buildAssistantTurnPayloadView(parsed.request, claimed);
    expect((view.context as Record<string, unknown>).mobileRemoteBoundary).toEqual(expectedBoundary);
  });
});

describe('the turn\'s context', () => {
  const envelope = { admissionId: 'adm-1', actionGrant: { grantId: 'g-1', capabilities: ['write'] } };
  // Columns are the label, members set on the request itself, the context, and the fields expected
  // in the record's context. The folder grant may come from either level: `fg-1` is on the
  // request, `fg-2` inside the context. In the last row the recovery snapshot replaces only the
  // action grant, giving `g-r`, while `semanticEnvelope` remains the context's own.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ['names its fields from today\'s spellings', { grant: 'fg-1' },
      { currentProjectId: ' p1 ', backendProfileId: 'b1', semanticCausalEnvelope: envelope, allowedTools: [' read_file '], rawIssue: '原话' },
      { projectId: 'p1', backendProfileId: 'b1', grants: { folder: 'fg-1', action: envelope.actionGrant }, semanticEnvelope: envelope, tools: ['read_file'], rawIssue: '原话' }],
    ['maps an older page\'s routing project and default profile once', {},
      { assistantProjectRouting: { currentProjectId: 'p2' }, defaultBackendProfileId: 'b2', grant: 'fg-2' },
      { projectId: 'p2', backendProfileId: 'b2', grants: { folder: 'fg-2', action: null }, semanticEnvelope: null, tools: null, rawIssue: null }],
    ['maps the scope\'s project when nothing newer names one', {}, { currentScope: { projectId: 'p3' } }, { projectId: 'p3', backendProfileId: '' }],
    ['takes the recovery snapshot\'s grant over the context\'s', { requestRecovery: { semanticCausalEnvelope: { actionGrant: { grantId: 'g-r' } } } },
      { semanticCausalEnvelope: envelope }, { grants: { folder: '', action: { grantId: 'g-r' } }, semanticEnvelope: envelope }],
  ])('%s', (_label, payload, context, expected) => {
    const parsed = parseAssistantTurnRequest({ requestId: 'req-c', issue: 'x', ...payload, context });
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.request.context).toMatchObject(expected);
    // The road's readers find each named field under its one spelling.
    const passed = parsed.request.payload.context as Record<string, unknown>;
    // Rows that expect no project or profile skip these checks, as an empty string is falsy.
    if (expected.projectId) expect(passed.currentProjectId).toBe(expected.projectId);
    if (expected.backendProfileId) expect(passed.backendProfileId).toBe(expected.backendProfileId);
    expect(parsed.request.context.sent).toEqual(passed);
  });

  it('keeps a blank profile id the page sent, which hides the default as the gateway reads it', () => {
    const parsed = parseAssistantTurnRequest({ requestId: 'req-c', context: { backendProfileId: '  ', defaultBackendProfileId: 'b2' } });
    if (!parsed.ok) throw new Error(parsed.error);
    // A blank string counts as sent, so the record trims it to empty and does not fall back to
    // `b2`.
    expect(parsed.request.context.backendProfileId).toBe('');
    expect((parsed.request.payload.context as Record<string, unknown>).backendProfileId).toBe('  ');
  });

  // Some near misses matter here. A null `issue` is refused although a missing one is accepted,
  // and a null `sessionPath` falls through to the context's 4, which is then reported as
  // `sessionPath` without a `context.` prefix. In the tool list ` read_file ` passes once trimmed,
  // so the error names only `nope`.
  it.each<[string, unknown, string, string]>([
    ['no record', [], 'payload', '请求必须是对象'],
    ['no request id', { requestId: '  ' }, 'requestId', '缺少请求编号'],
    ['a request id with a control character', { requestId: 'r\u0001' }, 'requestId', '请求编号格式不正确'],
    ['a question that is no text', { requestId: 'r', issue: null }, 'issue', '问题必须是文本'],
    ['a context that is a list', { requestId: 'r', context: [] }, 'context', '上下文必须是对象'],
    ['a raw question that is no text', { requestId: 'r', context: { rawIssue: 3 } }, 'context.rawIssue', '原始问题必须是文本'],
    ['a context session path read in place of none', { requestId: 'r', sessionPath: null, context: { sessionPath: 4 } }, 'sessionPath', '会话路径必须是文本'],
    ['a tool the table has not', { requestId: 'r', context: { allowedTools: [' read_file ', 'nope'] } }, 'context.allowedTools', '没有名为 nope 的工具'],
    ['an approval without its id', { requestId: 'r', approvalDecisions: [{ approvalId: ' ', decision: 'allow' }] }, 'approvalDecisions', '审批决定须含 approvalId 与 decision 文本'],
  ])('refuses %s under the field it failed on', (_name, payload, field, error) => {
    expect(parseAssistantTurnRequest(payload)).toEqual({ ok: false, reason: 'assistant-request-invalid', field, error: `助手请求无效：${error}` });
  });

  it('takes a session path the request sets over its context\'s, and the trimmed tools of the table', () => {
    // The same non-text context path, 4, that is refused in the table above does no harm here,
    // because the request's own path is taken in its place.
    const parsed = parseAssistantTurnRequest({ requestId: 'r', sessionPath: ' s ', context: { sessionPath: 4, allowedTools: [' read_file '] } });
    if (!parsed.ok) throw new Error(parsed.error);
    expect([parsed.request.sessionPath, parsed.request.context.tools]).toEqual(['s', ['read_file']]);
  });
});
