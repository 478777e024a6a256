/*
 * Pins how a replay of the spec mainline is judged and when building its contract is refused. A
 * table of replays, largely variations on one passing run, compares verdicts shortened to codes
 * such as S1 or F4, which stand for positions in the contract's lists. Two further tests look at
 * how the target spec and the lineage evidence are derived. The last table hands the builder
 * altered packs through its getter parameter and expects the thrown message.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqSpecMainlineTddContract, evaluateZeqSpecMainlineTddReplay, type ZeqSpecMainlineTddReplay } from './zeqSpecMainlineTddContract';
import { getZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';

const contract = buildZeqSpecMainlineTddContract();
/**
 * Turns an assertion text into its list's letter and its position counted from one, so
 * 'deleted-spec resurrection' reads F1. A text found in none of the lists comes back unchanged and
 * so shows up whole in a failed comparison.
 */
const label = (item: string) => {
  for (const [prefix, list] of [['S', contract.requiredSuccessAssertions], ['F', contract.requiredFailureAssertions], ['X', contract.forbiddenAssertions]] as const) {
    if (list.includes(item)) return `${prefix}${list.indexOf(item) + 1}`;
  }
  return item;
};
/**
 * Failures come before forbidden texts in fired, each group in the order the evaluator added them,
 * and toEqual compares that order. A replay without a target therefore reads F4, F2, X2: landing
 * is judged before the follow-up.
 */
const facts = (replay: ZeqSpecMainlineTddReplay) => {
  const v = evaluateZeqSpecMainlineTddReplay(replay);
  return { passed: v.passed, missing: v.missingSuccessAssertions.map(label), fired: [...v.triggeredFailureAssertions, ...v.triggeredForbiddenAssertions].map(label) };
};
const triad = (root = '.zeq/specs/demo-01', content = '# Requirements\n\nThe demo keeps its orders.') => ({
  'requirements.md': { path: `${root}/requirements.md`, content }, 'design.md': { path: `${root}/design.md`, content }, 'tasks.md': { path: `${root}/tasks.md`, content },
});
/**
 * The create scope id equals the request id, and the deleted, stale and absorbing fields are left
 * out, so a row adds just the one it is about.
 */
const run: ZeqSpecMainlineTddReplay = {
  requestId: 'req-1',
  createRoute: { handled: true, action: 'created', targetSpecId: 'demo-01' },
  createScope: { id: 'req-1', scopeLevel: 'spec', scopeSpecId: 'demo-01' },
  followupRoute: { handled: true, action: 'routed', targetSpecId: 'demo-01' },
  followupScope: { id: 'req-2', scopeLevel: 'spec', scopeSpecId: 'demo-01' },
  triadFiles: triad(),
  finalFormalResult: 'Spec demo-01 created and verified.',
};
const pass = { passed: true, missing: [], fired: [] };

describe('spec mainline contract', () => {
  // The rows for 'Waiting' and '继续' keep two word lists apart: the first costs S4 without firing
  // anything, the second leaves S4 intact and fires X2. In the last row the target is empty and
  // null in the deleted list also reads as empty, so the two match and F1 fires; the absorbing id
  // there brings F3 in place of F2.
  it.each<[string, ZeqSpecMainlineTddReplay, { passed: boolean; missing: string[]; fired: string[] }]>([
    ['the canonical run', run, pass],
    ['backslash paths under a governed root', { ...run, governedSpecRootPath: 'C:\\w\\.zeq\\specs\\demo-01', triadFiles: triad('C:\\w\\.zeq\\specs\\demo-01') }, pass],
    ['paths outside the governed root', { ...run, governedSpecRootPath: '/other', triadFiles: triad() }, { passed: false, missing: ['S1'], fired: ['F4', 'X1'] }],
    ['mark-only triad files', { ...run, triadFiles: triad(undefined, '# \n- * `\n> ---') }, { passed: false, missing: ['S1'], fired: ['F4', 'X1'] }],
    ['a triad file of "0"', { ...run, triadFiles: { ...triad(), 'design.md': { path: '.zeq/specs/demo-01/design.md', content: '0' } } }, { passed: false, missing: ['S1'], fired: ['F4', 'X1'] }],
    ['no target at all', { finalFormalResult: 'done' }, { passed: false, missing: ['S1', 'S2', 'S3'], fired: ['F4', 'F2', 'X2'] }],
    ['no target, an absorbing request given', { finalFormalResult: 'done', absorbedByOlderRequestId: 'old' }, { passed: false, missing: ['S1', 'S2', 'S3'], fired: ['F4', 'F3', 'X2'] }],
    ['a skipped follow-up naming another spec', { ...run, followupRoute: { handled: true, action: 'skipped', targetSpecId: 'other' } }, pass],
    ['a handled follow-up moved to another spec', { ...run, followupRoute: { handled: true, action: 'routed', targetSpecId: 'other' } }, { passed: false, missing: ['S3'], fired: ['F2', 'X2'] }],
    ['"Waiting" in the result', { ...run, finalFormalResult: 'Waiting for the model' }, { passed: false, missing: ['S4'], fired: [] }],
    ['"继续" in the result', { ...run, finalFormalResult: '已创建，继续验证' }, { passed: false, missing: [], fired: ['X2'] }],
    ['an absorbing id equal to the request id', { ...run, absorbedByOlderRequestId: 'req-1' }, pass],
    ['an older request absorbing', { ...run, absorbedByOlderRequestId: 'req-0' }, { passed: false, missing: [], fired: ['F3'] }],
    ['a stale id equal to the target', { ...run, staleReopenedSpecId: 'demo-01' }, pass],
    ['a stale spec reopened', { ...run, staleReopenedSpecId: 'demo-00' }, { passed: false, missing: [], fired: ['F2'] }],
    ['the target among the deleted specs', { ...run, deletedSpecIds: ['x', ' demo-01 '] }, { passed: false, missing: [], fired: ['F1'] }],
    ['an empty target and a deleted list with a non-text member', { finalFormalResult: 'done', deletedSpecIds: [null], absorbedByOlderRequestId: 'old' },
      { passed: false, missing: ['S1', 'S2', 'S3'], fired: ['F4', 'F1', 'F3', 'X2'] }],
  ])('%s', (_name, replay, expected) => {
    expect(facts(replay)).toEqual(expected);
  });

  // With no spec on the create route or the create scope, the follow-up scope is the third place
  // asked. Promotion fails in this replay, yet both evidence lines appear, since they need only
  // the landing and the two ids.
  it('takes the follow-up scope spec as target and falls back to the create scope id for the lineage', () => {
    const verdict = evaluateZeqSpecMainlineTddReplay({ ...run, requestId: undefined, createRoute: { handled: true, action: 'created' }, createScope: { id: 'req-9', scopeLevel: 'spec' } });
    expect(verdict.targetSpecId).toBe('demo-01');
    expect(verdict.evidenceLines).toEqual([
      'requirements.md, design.md, tasks.md land under the governed spec path :: .zeq/specs/demo-01/requirements.md, .zeq/specs/demo-01/design.md, .zeq/specs/demo-01/tasks.md',
      'request/spec lineage remains traceable across create-spec and follow-up :: request=req-9 spec=demo-01 followup=req-2',
    ]);
  });

  // Two blanks are neither null nor the empty string, so the search stops at the create route and
  // does not reach demo-01 in the scopes; trimming then leaves nothing.
  it('a blank spec id is taken and leaves the target empty', () => {
    expect(evaluateZeqSpecMainlineTddReplay({ ...run, createRoute: { ...run.createRoute, targetSpecId: '  ' } }).targetSpecId).toBe('');
  });

  it.each<[string, (p: any) => any, string]>([
    ['absent', () => null, 'missing scenario pack: TD-SPEC-001'],
    ['of another family', (p) => ({ ...p, family: 'readonly-high-frequency' }), 'scenario pack TD-SPEC-001 drifted away from spec-mainline'],
    ['without a failure text', (p) => ({ ...p, expected: { ...p.expected, failure: p.expected.failure.slice(0, 3) } }), 'scenario pack TD-SPEC-001 lost required failure assertions'],
    ['without an evidence text', (p) => ({ ...p, expected: { ...p.expected, evidence: [] } }), 'scenario pack TD-SPEC-001 lost required evidence assertions'],
  ])('a pack %s refuses the build', (_name, drift, message) => {
    const pack = structuredClone(getZeqTddScenarioPack('TD-SPEC-001'));
    expect(() => buildZeqSpecMainlineTddContract(() => drift(pack))).toThrow(message);
  });
});
