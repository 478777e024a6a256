/*
 * Pins how a typed sentence becomes a Pipecat dialog answer: which action the text maps to, how
 * raw bridge answers turn into views, and the wording built from those views. The groups follow
 * that path, and the last one sends raw sentences through runPipecatDialogCommand from end to end.
 * Where a case there needs bridge data, it passes stub services as the second argument and checks
 * what they received in a local array. Many replies are compared word for word, so a changed label
 * or line order in a formatter fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPipecatLedgerOperationResult, formatPipecatApprovalReply, formatPipecatPilotReply, normalizePipecatApprovalLedgerBridgeResult, normalizePipecatEvidenceLedgerBridgeResult,
  normalizePipecatProviderBindingBridgeResult, quoraventPipecatProviderBindingMarkerService, runPipecatDialogCommand,
} from './pipecat-dialog';
import { parsePipecatDialogIntent } from './pipecat-intent';

describe('dialog intents', () => {
  // The rows fix which word wins when several match. "Pipecat 账本" reads the evidence ledger, while
  // adding 审批 selects the approval ledger. Questions (如何, 吗) and the forms "granted" and "revoked"
  // only read, whereas plain "grant" or 批准审批 leads to a grant. Revoking without the word Pipecat
  // gives null, though "voice pilot" and "试点 docker" match without it.
  it.each([
    ['Pipecat 审批账本', 'read-approval-ledger'],
    ['Pipecat 账本', 'read-ledger'],
    ['Pipecat dry run 状态', 'dry-run'],
    ['Pipecat provider binding 状态', 'probe'],
    ['撤销实时会话审批', null],
    ['Pipecat 撤销实时会话审批', 'revoke-approval'],
    ['Pipecat 批准审批', 'grant-approval'],
    ['Pipecat 申请实时会话审批', 'request-approval'],
    ['voice pilot', 'explain'],
    ['试点 docker', 'deployment'],
    ['pipecat', 'explain'],
    ['Pipecat 端口 19762', 'deployment'],
    ['Pipecat 探测', 'probe'],
    ['Pipecat 授权审批状态如何？', 'read-approval-ledger'],
    ['Pipecat 批准审批吗', 'read-approval-ledger'],
    ['pipecat approval granted', 'read-approval-ledger'],
    ['pipecat revoked', 'read-approval-ledger'],
    ['pipecat grant', 'grant-approval'],
    ['帮我看下构建状态', null],
  ])('%s → %s', (text, action) => {
    // Folds a missing intent into null, so a null row means the sentence is not claimed by this
    // dialog.
    expect(parsePipecatDialogIntent(text)?.action ?? null).toBe(action);
  });
});

describe('views, results and replies', () => {
  it('reads a failed operation without data as failed with its error, and data over the answer', () => {
    // Even without data the view carries an empty entries array, not undefined.
    expect(normalizePipecatApprovalLedgerBridgeResult({ ok: false, error: 'project-root-not-registered' })).toMatchObject({ ok: false, status: 'failed', error: 'project-root-not-registered', entries: [] });
    expect(normalizePipecatProviderBindingBridgeResult({ ok: true, data: { status: 'pending', configuredCount: 1, requiredCount: 3, markers: [{}, {}, {}] } })).toMatchObject({ ok: true, status: 'pending', configuredCount: 1, requiredCount: 3 });
    // Without an explicit requiredCount the number of markers is used: two markers give 2.
    expect(normalizePipecatProviderBindingBridgeResult({ ok: true, data: { markers: [{}, {}] } }).requiredCount).toBe(2);
  });

  it('answers the marker service in web mode without a bridge', async () => {
    // With no desktop bridge the read resolves to a blocked view instead of rejecting. Here
    // requiredCount stays 3 although markers is empty, so it does not come from the marker count.
    expect(await quoraventPipecatProviderBindingMarkerService.read('/p')).toMatchObject({
      ok: false, mode: 'web', status: 'blocked', configuredCount: 0, requiredCount: 3, markers: [], code: 'quoravent_pipecat_provider_binding_read_bridge_missing',
      diagnostics: ['quoravent_pipecat_provider_binding_read_bridge_missing'], message: 'Quoravent desktop provider binding marker bridge is required for Pipecat ZEQ governance.',
    });
  });

  // The persist count comes from appended, the read count from the length of entries. A failure
  // that brings no error text is reported as unknown.
  it.each([
    ['persist', { ok: true, data: { ok: true, status: 'persisted', appended: 4 } }, 'Pipecat 证据已写入账本：4 条。'],
    ['persist', { ok: false, error: 'path-symlink' }, 'Pipecat 证据写入失败：path-symlink。'],
    ['read-ledger', { ok: true, data: { ok: true, status: 'ready', entries: [{}, {}] } }, 'Pipecat 账本已读取：2 条。'],
    ['read-ledger', { ok: false }, 'Pipecat 账本读取失败：unknown。'],
  ])('%s message of %j', (operation, answer, message) => {
    expect(buildPipecatLedgerOperationResult(operation, normalizePipecatEvidenceLedgerBridgeResult(answer)).message).toBe(message);
  });

  it('writes the approval reply of an empty ledger without a checksum line', () => {
    const reply = formatPipecatApprovalReply('审批账本读取', normalizePipecatApprovalLedgerBridgeResult({ ok: true, data: { ok: true, status: 'empty', entries: [] } }));
    // Comparing the whole array also proves absence: an added checksum, error or providerBinding
    // line would fail. An empty ledger shows its approval state as missing.
    expect(reply.split('\n')).toEqual([
      'Pipecat live media 审批账本读取结果：`empty`。', '', '- approvalRef：`approval://project/331-poc/pipecat-live-media-session`', '- latestApprovalState：`missing`',
      '- ledgerFile：`.zeq/evidence/pipecat-live-media-approvals.jsonl`', '- entryCount：`0`', '',
      '边界：本次只读写Quoravent壳所在机器的审批账本；不会启动实时会话，不会开启麦克风、摄像头、头戴/HUD、AI 眼镜或耳机摄像头，也不会保存 provider 密钥。',
      '说明：`granted` 只代表审批事实可被 ZEQ 门禁读取，不代表自动开始 live media session。', '', '规格：`.zeq/specs/532-09-quoravent-pipecat-approval-ledger-and-live-session-gate`',
    ]);
  });

  it('shows a refused grant with its status, error, binding count and diagnostics', () => {
    // The status inside data wins, giving blocked; a failed answer without data would read failed.
    const view = normalizePipecatApprovalLedgerBridgeResult({ ok: false, error: 'provider_binding_required_before_approval_grant', data: { ok: false, status: 'blocked', diagnostics: ['provider_binding_required_before_approval_grant', 'provider_binding_configured:0/3'] } });
    // Passed as the third argument, this adds the providerBinding line: status pending with counts
    // 0 and 3 becomes "pending 0/3".
    const binding = normalizePipecatProviderBindingBridgeResult({ ok: true, data: { ok: true, status: 'pending', configuredCount: 0, requiredCount: 3 } });
    const lines = formatPipecatApprovalReply('审批批准', view, binding).split('\n');
    expect(lines[0]).toBe('Pipecat live media 审批批准结果：`blocked`。');
    expect(lines).toContain('- providerBinding：`pending 0/3`');
    expect(lines).toContain('- error：`provider_binding_required_before_approval_grant`');
    expect(lines).toContain('- diagnostics：`provider_binding_required_before_approval_grant`、`provider_binding_configured:0/3`');
  });

  it('writes the pilot reply with its optional lines only when set', () => {
    const lines = formatPipecatPilotReply('探测', { ok: true, status: 'ready', operation: 'probe', message: '', endpoint: 'http://a:1', capabilityId: 'c', eventCount: 4, evidenceRecordCount: 4, eventKinds: ['pipecat.capability.health'], diagnostics: [] }).split('\n');
    // The empty message and diagnostics leave no line behind. The closing boundary text is matched
    // only by its beginning.
    expect(lines).toEqual(['Pipecat pilot 探测结果：`ready`。', '', '- endpoint：`http://a:1`', '- eventCount：`4`', '- evidenceRecordCount：`4`', '- eventKinds：`pipecat.capability.health`', '', expect.stringMatching(/^边界：本次只通过 ZEQ adapter/)]);
  });
});

describe('the runner', () => {
  const emptyView = normalizePipecatApprovalLedgerBridgeResult({ ok: true, data: { ok: true, status: 'empty', entries: [] } });
  const bindingView = normalizePipecatProviderBindingBridgeResult({ ok: true, data: { ok: true, status: 'pending', configuredCount: 0, requiredCount: 3 } });

  it('reads the ledger for a question about the approval and appends nothing', async () => {
    const appended: unknown[] = [];
    // The append stub records each event before answering, so an empty array shows that a question
    // containing 授权 wrote nothing. The marker stub supplies the 0/3 in the reply.
    const answer = await runPipecatDialogCommand({ rawInput: 'Pipecat 授权审批状态如何？', rootDir: '/p' }, {
      approvals: { read: async () => emptyView, append: async (_root, event) => { appended.push(event); return emptyView; } },
      markers: { read: async () => bindingView },
    });
    expect(appended).toEqual([]);
    expect(answer?.reply).toContain('- providerBinding：`pending 0/3`');
  });

  it('records its run as evidence and answers deployment from the entry descriptor', async () => {
    const persisted: unknown[][] = [];
    // The cast to never lets the partial resolution pass the type check; only endpoint and
    // capabilityId are filled in.
    const run = { status: 'ready' as const, traceId: 't', events: [], evidenceRecords: [{ a: 1 }], diagnostics: [], resolution: { endpoint: 'http://a:1', capabilityId: 'c' } as never };
    const answer = await runPipecatDialogCommand({ rawInput: 'Pipecat 探测', rootDir: '/p' }, {
      probe: async () => run,
      evidence: { append: async (_root, records) => { persisted.push(records); return normalizePipecatEvidenceLedgerBridgeResult({ ok: true, data: { ok: true, appended: 1, latestChecksum: 'fnv1a:1' } }); }, read: async () => normalizePipecatEvidenceLedgerBridgeResult({}) },
    });
    // The outer array holds one item per append call, so this expects a single call carrying the
    // run's one record.
    expect(persisted).toEqual([[{ a: 1 }]]);
    // The checksum exists only in the append answer, so the reply must be built after the evidence
    // is written.
    expect(answer?.reply).toContain('- latestChecksum：`fnv1a:1`');
    // No services are passed here: the deployment answer needs no stubbed probe or ledger.
    expect((await runPipecatDialogCommand({ rawInput: 'Pipecat 端口 19762' }))?.reply).toContain('zeqDialogEntry:');
    // An unrelated sentence resolves to null, not to an empty reply, so a caller can tell it was
    // not handled.
    expect(await runPipecatDialogCommand({ rawInput: '今天天气' })).toBeNull();
  });
});
