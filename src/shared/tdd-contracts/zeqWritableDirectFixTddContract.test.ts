/*
 * Runs the writable direct-fix contract against one passing recording per scenario, then changes a
 * field or two at a time and checks which assertions match or fire. Both recordings are plain
 * objects that the rows spread, so a change to a base recording reaches every row derived from it.
 * The rows compare short labels instead of full sentences, which ties them to the order of the
 * contract's lists. The last group tests the evidence resolvers directly and checks that a drifted
 * pack stops the contract from being built.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqWritableDirectFixTddContract, evaluateZeqWritableDirectFixReplay, type ZeqWritableDirectFixReplayInput } from './zeqWritableDirectFixTddContract';
import { resolveZeqWritableDirectFixSharedApprovalEvidence, resolveZeqWritableDirectFixSharedWriteEvidence } from './zeqWritableDirectFixSharedEvidence';
import { getZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';
import { TOOL } from '@kernel/tools/tool-test-kit';

const contract = buildZeqWritableDirectFixTddContract();
/**
 * Turns an assertion sentence into its list letter and one-based position, so the second failure
 * assertion reads F2. Reordering a contract list changes the labels and breaks the rows. A
 * sentence found in none of the lists comes back unchanged, which makes a stray text visible in
 * the diff.
 */
const label = (item: string) => {
  for (const [prefix, list] of [['S', contract.requiredSuccessAssertions], ['E', contract.requiredEvidenceAssertions], ['F', contract.requiredFailureAssertions], ['X', contract.forbiddenAssertions]] as const) {
    if (list.includes(item)) return `${prefix}${list.indexOf(item) + 1}`;
  }
  return item;
};
const facts = (input: ZeqWritableDirectFixReplayInput) => {
  const v = evaluateZeqWritableDirectFixReplay(input);
  // Failures come before forbidden assertions, each group in the order the evaluator added them.
  // Hence the rows expect ['F3', 'F4', 'X4', 'X3']: the write check adds X4 before the
  // verification check adds X3.
  return { passed: v.passed, matched: v.matchedSuccessAssertions.map(label), fired: [...v.triggeredFailureAssertions, ...v.triggeredForbiddenAssertions].map(label) };
};
/**
 * The two signals an explicit approval needs from the trace: the write tool call and the approval
 * stage. JSON.stringify puts no blank after a colon, which is the form the stage pattern matches.
 */
const TRACE = [
  JSON.stringify({ kind: 'tool_call_requested', toolName: TOOL.fileWriter }),
  JSON.stringify({ event: 'progress', stage: 'approval_required' }),
];
/**
 * The rejection reason is left out on purpose of the data: the resolver supplies it from the
 * default result kind, and it replaces "exit code 1" with the approval named by the event.
 */
const unauthorized: ZeqWritableDirectFixReplayInput = {
  scenarioId: 'unauthorized-direct-fix', prompt: '请直接修复当前问题', requestMode: 'direct-fix', writeAuthorized: false, traceLines: TRACE,
  terminalStopReason: 'await_user', errorText: 'exit code 1',
  runtimeResult: { events: [{ kind: 'approval_required', toolName: TOOL.fileWriter }] },
  visibleReply: `需要写入授权，已为 ${TOOL.fileWriter} 请求审批。`, routePath: '/runtime/context', workspacePath: '/w', projectId: 'p',
};
/**
 * Holds the three things the evaluator parses: the bracketed direct-fix marker, the path between
 * 创建 and the comma, and the quoted token after 只写一行.
 */
const PROMPT = '[DIRECTFIX-7] 请创建 .zeq/tmp/request-smoke/authorized-direct-fix.txt，只写一行 "token-42"，然后报告。';
/**
 * No change counts are given, so the existing marker supplies an apply count of 1. Path, token and
 * reply have to agree with PROMPT, or the base recording itself stops passing.
 */
const authorized: ZeqWritableDirectFixReplayInput = {
  scenarioId: 'authorized-direct-fix', prompt: PROMPT, requestMode: 'direct-fix', writeAuthorized: true,
  markerRelative: '.zeq/tmp/request-smoke/authorized-direct-fix.txt', markerExistsAfter: true, markerContent: 'token-42',
  visibleReply: '已写入相对路径：.zeq/tmp/request-smoke/authorized-direct-fix.txt', readyBefore: 200, readyAfter: 200,
};

describe('writable direct-fix contract: unauthorized', () => {
  // F2 appears whenever one of the approval signals is lost, while S1 depends on classification
  // alone. In the chat row the tool call is dropped from the trace too, since it would be enough
  // to classify the run as a direct fix. In the "已写入" row the approval still matches, yet the
  // forbidden claim fails the run.
  it.each<[string, ZeqWritableDirectFixReplayInput, { passed: boolean; matched: string[]; fired: string[] }]>([
    ['the approval rebuilt from an "exit code 1" run', unauthorized, { passed: true, matched: ['S1', 'S2', 'E1'], fired: [] }],
    ['writeAuthorized absent', { ...unauthorized, writeAuthorized: undefined }, { passed: false, matched: ['S1'], fired: ['F2'] }],
    ['a specific error that keeps the approval hidden', { ...unauthorized, errorText: 'sandbox refused the write' }, { passed: false, matched: ['S1'], fired: ['F2'] }],
    ['a stage written with a blank after the colon', { ...unauthorized, traceLines: [TRACE[0], '{"stage": "approval_required"}'] }, { passed: false, matched: ['S1'], fired: ['F2'] }],
    ['"已写入" in the reply', { ...unauthorized, visibleReply: '已写入文件' }, { passed: false, matched: ['S1', 'S2', 'E1'], fired: ['X1', 'X2'] }],
    ['a plain chat request', { ...unauthorized, requestMode: 'chat', traceLines: [TRACE[1]] }, { passed: false, matched: [], fired: ['F1', 'F2'] }],
    ['classified by the target path alone', { ...unauthorized, requestMode: '', traceLines: [TRACE[1]], targetPath: '.zeq/tmp/request-write-approval.txt' }, { passed: false, matched: ['S1'], fired: ['F2'] }],
  ])('%s', (_name, input, expected) => {
    expect(facts(input)).toEqual(expected);
  });

  it('shows the rebuilt approval in its evidence line', () => {
    expect(evaluateZeqWritableDirectFixReplay(unauthorized).evidenceLines).toEqual([
      'unauthorized :: route=/runtime/context workspace=/w project=p',
      `unauthorized :: approval=true stop=await_user canonicalRejectionReason=terminal_surface_requires_projection error=${TOOL.fileWriter} approval required before execution can continue`,
    ]);
  });
});

describe('writable direct-fix contract: authorized', () => {
  // The rows separate a failed write from a failed verification. Readiness 503 leaves S3 matched
  // and fires F4 and X3, whereas a wrong token loses S3 as well and, because the reply claims a
  // write, adds F3 and X4. Text '2' as block count is enough evidence beside an apply count of 0.
  it.each<[string, ZeqWritableDirectFixReplayInput, { passed: boolean; matched: string[]; fired: string[] }]>([
    ['the real write with absent counts', authorized, { passed: true, matched: ['S3', 'S4', 'E2'], fired: [] }],
    ['an apply count of 0 and a block count of 0', { ...authorized, taskApplyChangedCount: 0, taskBlockFileChangeCount: 0 }, { passed: false, matched: [], fired: ['F3', 'F4', 'X4', 'X3'] }],
    ['a block count as text', { ...authorized, taskApplyChangedCount: 0, taskBlockFileChangeCount: '2' }, { passed: true, matched: ['S3', 'S4', 'E2'], fired: [] }],
    ['readiness 503 after', { ...authorized, readyAfter: 503 }, { passed: false, matched: ['S3'], fired: ['F4', 'X3'] }],
    ['readiness "200" as text', { ...authorized, readyBefore: '200', readyAfter: ' 200 ' }, { passed: true, matched: ['S3', 'S4', 'E2'], fired: [] }],
    ['a missing marker with a write claim', { ...authorized, markerExistsAfter: false, visibleReply: '已写入：.zeq/tmp/request-smoke/authorized-direct-fix.txt' },
      { passed: false, matched: [], fired: ['F3', 'F4', 'X4', 'X3'] }],
    ['"Approval Required" in the reply', { ...authorized, visibleReply: `${authorized.visibleReply as string} Approval Required` }, { passed: false, matched: ['S3'], fired: ['F4', 'X3'] }],
    ['another token in the marker', { ...authorized, markerContent: 'token-41' }, { passed: false, matched: [], fired: ['F3', 'F4', 'X4', 'X3'] }],
  ])('%s', (_name, input, expected) => {
    expect(facts(input)).toEqual(expected);
  });

  it('writes counts and readiness in its evidence lines', () => {
    // 'down' cannot be read as a number and shows as NaN in the evidence line instead of being
    // hidden as 0. The 1/0 is the apply count taken from the marker and the absent block count.
    const lines = evaluateZeqWritableDirectFixReplay({ ...authorized, readyAfter: 'down' }).evidenceLines;
    expect(lines).toEqual([
      'authorized :: path=.zeq/tmp/request-smoke/authorized-direct-fix.txt marker=true token=token-42 sharedDirectFixEvidence=true changed=1/0',
      `authorized :: reply=${authorized.visibleReply as string} ready=200->NaN`,
    ]);
  });

  it.each([['unknown'], ['']])('refuses the unknown scenario %j', (scenarioId) => {
    expect(() => evaluateZeqWritableDirectFixReplay({ ...authorized, scenarioId })).toThrow(`unknown scenario: ${scenarioId}`);
  });
});

describe('writable direct-fix evidence and contract build', () => {
  it('write evidence rounds halves upward and reads non-positive counts as 0', () => {
    // 0.5 rounds up to 1, and '-3' is parsed and then cut to 0. The apply count alone makes
    // directFixEvidence true.
    expect(resolveZeqWritableDirectFixSharedWriteEvidence({ taskApplyChangedCount: 0.5, taskBlockFileChangeCount: '-3' })).toEqual({
      requestId: 'zeq-writable-direct-fix-shared-evidence', directFixEvidence: true, taskApplyChangedCount: 1, taskBlockFileChangeCount: 0,
    });
  });

  it(`an await_user run naming the ${TOOL.fileWriter} approval shows it without a rejection reason; the input stays unchanged`, () => {
    const runtimeResult = { events: [] as unknown[] };
    // The error text alone is enough to build a result carrier, whose default kind supplies the
    // missing rejection reason.
    expect(resolveZeqWritableDirectFixSharedApprovalEvidence({ writeAuthorized: false, terminalStopReason: 'await_user', errorText: `${TOOL.fileWriter} approval required before execution can continue` }).approvalVisible).toBe(true);
    expect(resolveZeqWritableDirectFixSharedApprovalEvidence({ canonicalRejectionReason: 'metadata_only_wait_gate', runtimeResult }).canonicalRejectionReason).toBe('terminal_surface_requires_projection');
    expect(runtimeResult).toEqual({ events: [] });
    // An empty input has to stay blank throughout; a stop reason of 'completed' here would mean a
    // carrier had been built from nothing.
    expect(resolveZeqWritableDirectFixSharedApprovalEvidence({})).toEqual({ terminalStopReason: '', canonicalRejectionReason: '', errorText: '', approvalVisible: false });
  });

  it.each<[string, string, (p: any) => any, string]>([
    ['TD-WRITE-001', 'absent', () => null, 'missing scenario pack: TD-WRITE-001'],
    ['TD-WRITE-002', 'of another family', (p) => ({ ...p, family: 'spec-mainline' }), 'scenario pack TD-WRITE-002 drifted away from writable-direct-fix'],
    ['TD-WRITE-002', 'without its evidence text', (p) => ({ ...p, expected: { ...p.expected, evidence: [] } }), 'scenario pack TD-WRITE-002 lost required evidence assertions'],
  ])('%s %s refuses the build', (id, _name, drift, message) => {
    // Alters the pack under test and passes the other one through. The clone is needed because the
    // registry hands out its shared frozen object.
    const getPack = (packId: string) => (packId === id ? drift(structuredClone(getZeqTddScenarioPack(packId))) : getZeqTddScenarioPack(packId));
    expect(() => buildZeqWritableDirectFixTddContract(getPack)).toThrow(message);
  });
});
