/*
 * Runs lane replays through the evaluator and compares each verdict by short codes in place of the
 * long assertion texts. The contract is built once from the registered pack; its five lists give
 * the codes, and a helper reduces each verdict to them before it meets its table row. Further
 * tables try the drift detector on its own and the refusal of altered packs and unknown lanes.
 */
import { describe, expect, it } from 'vitest';
import {
  buildZeqReadonlyHighFrequencyTddContract, detectRouteContinuityDrift, evaluateZeqReadonlyHighFrequencyLaneReplay,
  type ZeqReadonlyHighFrequencyLaneReplay,
} from './zeqReadonlyHighFrequencyTddContract';
import { getZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';

/**
 * Built while the module loads, so a pack the builder refuses stops the whole file before a test
 * runs.
 */
const contract = buildZeqReadonlyHighFrequencyTddContract();
/**
 * Turns an assertion text into its list's letter and its place counted from 1, so the second
 * failure text becomes F2. The codes follow the order of the contract's lists: moving a text there
 * changes the rows expected below. A text found in no list comes back whole.
 */
const label = (item: string) => {
  const tables: Array<[string, string[]]> = [
    ['S', contract.requiredSuccessAssertions], ['F', contract.requiredFailureAssertions], ['E', contract.requiredEvidenceAssertions],
    ['X', contract.forbiddenAssertions], ['R', contract.regressionAssertions],
  ];
  for (const [prefix, list] of tables) if (list.includes(item)) return `${prefix}${list.indexOf(item) + 1}`;
  return item;
};
/**
 * Joins failure, forbidden and regression texts in that order, and toEqual compares order too, so
 * a row must read F2, F3, X1 and not X1 first.
 */
const facts = (replay: ZeqReadonlyHighFrequencyLaneReplay) => {
  const v = evaluateZeqReadonlyHighFrequencyLaneReplay(replay);
  return {
    passed: v.passed, matched: v.matchedSuccessAssertions.map(label), missing: v.missingSuccessAssertions.map(label),
    fired: [...v.triggeredFailureAssertions, ...v.triggeredForbiddenAssertions, ...v.triggeredRegressionAssertions].map(label),
  };
};
const formal = '当前页面停留在 /runtime/context，主题是应用上下文。';
const page = '#/runtime/context?projectId=quoravent-desktop';
/**
 * The passing base that rows alter. Its reply does not name the project, so only the projectId in
 * the address ties it to quoravent-desktop; take that away and R2 fires.
 */
const ordinary = { laneId: 'ordinary-qa', prompt: 'q', visibleReply: formal, href: page, expectedRoutePath: '/runtime/context', expectedProjectId: 'quoravent-desktop' };
/**
 * Here the reply does name the project, yet an address with another projectId still counts as
 * drift.
 */
const goodCase = { prompt: '当前是什么项目', visibleReply: '当前项目是 quoravent-desktop。', href: page, expectedProjectId: 'quoravent-desktop' };

describe('read-only high-frequency contract', () => {
  it('builds from TD-READ-001 with its three lanes', () => {
    expect([contract.packId, contract.lanes.lightweightLocalQa.promptShapes!.length, contract.lanes.followup.laneId]).toEqual(['TD-READ-001', 3, 'follow-up']);
  });

  // A verdict can fail with nothing missing: a waiting status strip leaves S1 matched but fires F3
  // and X2. It can also fail with nothing fired, as when a lightweight run has no cases and S2 is
  // missing. Evidence codes that drop out of matched do not turn up under missing. A follow-up
  // fires R1 when the active request differs from the expected one, but an expected id without an
  // active one passes.
  it.each<[string, ZeqReadonlyHighFrequencyLaneReplay, { passed: boolean; matched: string[]; missing: string[]; fired: string[] }]>([
    ['a formal reply on its route', ordinary, { passed: true, matched: ['S1', 'E1', 'E2'], missing: [], fired: [] }],
    ['"处理中" as the reply', { ...ordinary, visibleReply: '处理中' }, { passed: false, matched: [], missing: ['S1'], fired: ['F3'] }],
    ['a reply naming APPROVAL', { ...ordinary, visibleReply: 'APPROVAL required for quoravent-desktop' }, { passed: false, matched: [], missing: ['S1'], fired: ['F2', 'F3', 'X1'] }],
    ['a smoke name in the reply', { ...ordinary, visibleReply: 'assistant-request-smoke quoravent-desktop' }, { passed: false, matched: [], missing: ['S1'], fired: ['F1', 'F3'] }],
    ['a waiting status strip', { ...ordinary, statusStrip: '等待结果' }, { passed: false, matched: ['S1'], missing: [], fired: ['F3', 'X2'] }],
    ['a blocker in the locator text', { ...ordinary, locatorText: '失败 · 重试' }, { passed: false, matched: ['S1'], missing: [], fired: ['F2', 'X1'] }],
    ['another project in the address', { ...ordinary, href: '#/runtime/context?projectId=other' }, { passed: false, matched: ['S1'], missing: [], fired: ['R2'] }],
    ['no project in the address, a reply not naming it', { ...ordinary, href: '#/runtime/context', visibleReply: '主题是应用上下文。' }, { passed: false, matched: ['S1'], missing: [], fired: ['R2'] }],
    ['another route', { ...ordinary, href: '#/home?projectId=quoravent-desktop' }, { passed: false, matched: ['S1'], missing: [], fired: ['R2'] }],
    ['a follow-up on another request', { ...ordinary, laneId: 'follow-up', expectedRequestId: 'r2', activeRequestId: 'r1' }, { passed: false, matched: ['S3', 'E1', 'E2'], missing: [], fired: ['R1'] }],
    ['a follow-up with only expected ids', { ...ordinary, laneId: 'follow-up', expectedRequestId: 'r2', expectedSpecId: 's' }, { passed: true, matched: ['S3', 'E1', 'E2'], missing: [], fired: [] }],
    ['a follow-up marked absorbed', { ...ordinary, laneId: ' follow-up ', absorbedByOlderRequest: true }, { passed: false, matched: ['S3', 'E1', 'E2'], missing: [], fired: ['R1'] }],
    ['a lightweight run without cases', { laneId: 'lightweight-local-qa', visibleReply: formal }, { passed: false, matched: [], missing: ['S2'], fired: [] }],
    ['a lightweight run of formal cases', { laneId: 'lightweight-local-qa', cases: [goodCase, { ...goodCase, prompt: '你是谁', visibleReply: '我是 quoravent-desktop 的助手。' }] },
      { passed: true, matched: ['S2', 'E2', 'E1'], missing: [], fired: [] }],
    ['a lightweight run with one drifting case', { laneId: 'lightweight-local-qa', cases: [goodCase, { ...goodCase, href: '#/x?projectId=other' }] },
      { passed: false, matched: ['S2', 'E2', 'E1'], missing: [], fired: ['R2'] }],
    ['a lightweight case with a waiting summary', { laneId: 'lightweight-local-qa', cases: [{ ...goodCase, currentTurnSummary: '任务已接入' }] },
      { passed: false, matched: ['S2', 'E2'], missing: [], fired: ['F3', 'X2'] }],
  ])('%s', (_name, replay, expected) => {
    expect(facts(replay)).toEqual(expected);
  });

  // True means drift. The first row encodes the path twice, so C:\work\app arrives as
  // C%253A%255Cwork%255Capp, and one decoding still leaves C%3A%5Cwork%5Capp. The two rows without
  // a workspace value differ in the project: with one expected, a reply that omits the workspace
  // is drift; without one it is not.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an encoded Windows workspace path agrees with the backslash form', { href: `#/w?workspacePath=${encodeURIComponent(encodeURIComponent('C:\\work\\app'))}&projectId=p`, expectedWorkspacePath: 'C:\\work\\app', expectedProjectId: 'p' }, false],
    ['another workspace in the address', { href: '#/w?workspacePath=%2Fother&projectId=p', expectedWorkspacePath: '/srv/app', expectedProjectId: 'p' }, true],
    ['no workspace value, reply without it, project given', { href: '#/w?projectId=p', visibleReply: 'p', expectedWorkspacePath: '/srv/app', expectedProjectId: 'p' }, true],
    ['no workspace value, reply without it, no project', { href: '#/w', visibleReply: 'hello', expectedWorkspacePath: '/srv/app' }, false],
    ['an empty reply never counts against the project', { href: '#/w', visibleReply: '', expectedProjectId: 'p' }, false],
    ['a "+" in the query reads as a blank', { href: '/w?projectId=my+project', expectedProjectId: 'my project' }, false],
  ])('drift: %s', (_name, input, expected) => {
    expect(detectRouteContinuityDrift(input)).toBe(expected);
  });

  it('trims evidence lines', () => {
    expect(evaluateZeqReadonlyHighFrequencyLaneReplay({ laneId: 'ordinary-qa', prompt: ' q ' }).evidenceLines).toEqual(['ordinary-qa :: prompt=q reply=']);
    expect(evaluateZeqReadonlyHighFrequencyLaneReplay({ laneId: 'lightweight-local-qa', cases: [{ prompt: '你是谁' }] }).evidenceLines).toEqual(['lightweight-local-qa :: 你是谁 =>']);
  });

  it.each<[string, (pack: any) => any, string]>([
    ['absent', () => null, 'missing scenario pack: TD-READ-001'],
    ['of another family', (p) => ({ ...p, family: 'spec-mainline' }), 'scenario pack TD-READ-001 drifted away from readonly-high-frequency'],
    ['without a success text', (p) => ({ ...p, expected: { ...p.expected, success: p.expected.success.slice(1) } }), 'scenario pack TD-READ-001 lost required success assertions'],
    ['without a forbidden text', (p) => ({ ...p, expected: { ...p.expected, forbidden: [] } }), 'scenario pack TD-READ-001 lost required forbidden assertions'],
  ])('a pack %s refuses the build', (_name, drift, message) => {
    // A deep copy keeps the registered pack untouched by whatever a row's function does to it.
    const pack = structuredClone(getZeqTddScenarioPack('TD-READ-001'));
    expect(() => buildZeqReadonlyHighFrequencyTddContract(() => drift(pack))).toThrow(message);
  });

  it.each([['qa'], [''], ['Ordinary-QA']])('refuses the unknown lane %j', (laneId) => {
    // A string given to toThrow need only be part of the message, so the empty id accepts any
    // error containing "unknown lane: ".
    expect(() => evaluateZeqReadonlyHighFrequencyLaneReplay({ laneId, visibleReply: formal })).toThrow(`unknown lane: ${laneId}`);
  });
});
