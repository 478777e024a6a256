// Judges one recorded run of the spec mainline against pack TD-SPEC-001: a new spec is created, its triad of
// requirements, design and tasks lands under the governed spec path, the route and scope move to it, a follow-up
// stays on it, and the run ends with a non-empty formal result. No deleted spec may come back, no stale one reopen
// and no older request may take the follow-up over.
import { normalizeTextInput } from '../text';
import { getZeqTddScenarioPack, requireZeqTddScenarioPack, type ZeqTddScenarioPack } from './zeqTddScenarioPackRegistry';

export type TriadFileName = 'requirements.md' | 'design.md' | 'tasks.md';

export interface ZeqSpecMainlineTddContract {
  packId: 'TD-SPEC-001';
  family: 'spec-mainline';
  title: string;
  prompt: string;
  /**
   * The order counts: the evaluator takes these texts by position, as it does the failure and
   * forbidden ones, so swapping two entries swaps which check reports which text.
   */
  requiredSuccessAssertions: string[];
  requiredFailureAssertions: string[];
  requiredEvidenceAssertions: string[];
  forbiddenAssertions: string[];
  /**
   * The evaluator does not read this template; it puts together the same root from the target
   * itself, so a change of layout has to be made in both places.
   */
  governedSpecRootTemplate: string;
  triadFiles: TriadFileName[];
}

export interface RouteLike { handled?: unknown; action?: unknown; targetSpecId?: unknown; targetSceneId?: unknown }
export interface ScopeLike { id?: unknown; sessionPath?: unknown; scopeLevel?: unknown; scopeSpecId?: unknown; scopeSceneId?: unknown }
export interface ReplayTriadFile { path?: unknown; content?: unknown }

export interface ZeqSpecMainlineTddReplay {
  contract?: ZeqSpecMainlineTddContract;
  requestId?: unknown;
  /**
   * Optional stricter check: when it is empty, a path need only contain the spec's root; when
   * given, the path must also start with it.
   */
  governedSpecRootPath?: unknown;
  createRoute?: RouteLike | null;
  followupRoute?: RouteLike | null;
  createScope?: ScopeLike | null;
  followupScope?: ScopeLike | null;
  triadFiles?: Partial<Record<TriadFileName, ReplayTriadFile>> | null;
  finalFormalResult?: unknown;
  deletedSpecIds?: unknown;
  staleReopenedSpecId?: unknown;
  absorbedByOlderRequestId?: unknown;
}

export interface ZeqSpecMainlineTddReplayVerdict {
  passed: boolean;
  contract: ZeqSpecMainlineTddContract;
  targetSpecId: string;
  matchedSuccessAssertions: string[];
  missingSuccessAssertions: string[];
  triggeredFailureAssertions: string[];
  triggeredForbiddenAssertions: string[];
  evidenceLines: string[];
}

const SUCCESS = ['create-spec lands governed triad files', 'route promotion stays on the new spec', 'same-spec follow-up stays on the same governed target', 'formal verification-facing final result is non-empty'];
const FAILURE = ['deleted-spec resurrection', 'stale spec reopen', 'follow-up absorbed by older request', 'partial triad landing without full continuity'];
const EVIDENCE = ['requirements.md, design.md, tasks.md land under the governed spec path', 'request/spec lineage remains traceable across create-spec and follow-up'];
const FORBIDDEN = ['preview-only create-spec treated as closure', 'same-spec continuity downgraded into advisory prose'];
const TRIAD: TriadFileName[] = ['requirements.md', 'design.md', 'tasks.md'];
const ROOT_TEMPLATE = '.zeq/specs/{targetSpecId}';
/**
 * Compared with the lower-cased result, so entries must be in lower case themselves.
 */
const NOT_FORMAL = ['preview-only', '仅预览', 'waiting', 'await_user', '请等待', '稍后再试'];
/**
 * Searched in the result as written. A result with '请等待' contains '等待' too, so it both misses the
 * fourth success text and fires the second forbidden one.
 */
const ADVISORY = ['建议', 'advisory', '只分析', '继续', '等待'];

const text = normalizeTextInput;
const path = (value: unknown) => text(value).replace(/\\/g, '/');
/**
 * Null, arrays and plain values become an empty object, so field reads below cannot throw on a
 * malformed replay. The cast checks nothing, which is why the fields stay typed as unknown.
 */
const record = <T extends object>(value: unknown): T => (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as T;
/**
 * Looks at the raw value before any trimming: blanks, 0 and false count as present and stop a
 * fallback.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Content beyond markdown marks and blanks (and not just "0"). */
function hasMeaningfulContent(value: unknown): boolean {
  const content = text(value);
  // A lone heading mark, bullet or rule strips down to nothing and fails, while '# Goal' leaves
  // 'Goal' and passes.
  return content !== '' && content !== '0' && content.replace(/[#*\-`>\s]/g, '') !== '';
}

/**
 * Throws when the pack is absent, belongs to another family or has lost a required text, so no
 * contract is built from a drifted pack. Title and prompt come from the pack, the assertion texts
 * from the constants above, copied so that a caller changing its contract leaves the next one
 * untouched.
 */
export function buildZeqSpecMainlineTddContract(getPack: (id: string) => ZeqTddScenarioPack | null = getZeqTddScenarioPack): ZeqSpecMainlineTddContract {
  const pack = requireZeqTddScenarioPack(getPack, 'TD-SPEC-001', 'spec-mainline', { success: SUCCESS, failure: FAILURE, evidence: EVIDENCE, forbidden: FORBIDDEN });
  return {
    packId: 'TD-SPEC-001', family: 'spec-mainline', title: pack.title, prompt: pack.input.prompt,
    requiredSuccessAssertions: [...SUCCESS], requiredFailureAssertions: [...FAILURE], requiredEvidenceAssertions: [...EVIDENCE],
    forbiddenAssertions: [...FORBIDDEN], governedSpecRootTemplate: ROOT_TEMPLATE, triadFiles: [...TRIAD],
  };
}

/**
 * Kept for acceptance runs, which supply the spec mainline replay it judges; nothing in the workbench calls it.
 * @partInterface
 */
export function evaluateZeqSpecMainlineTddReplay(replay: ZeqSpecMainlineTddReplay = {}): ZeqSpecMainlineTddReplayVerdict {
  const contract = replay.contract ?? buildZeqSpecMainlineTddContract();
  const [s1, s2, s3, s4] = contract.requiredSuccessAssertions;
  const [f1, f2, f3, f4] = contract.requiredFailureAssertions;
  const [e1, e2] = contract.requiredEvidenceAssertions;
  const [x1, x2] = contract.forbiddenAssertions;
  const lists = { matched: [] as string[], missing: [] as string[], failure: [] as string[], forbidden: [] as string[], evidence: [] as string[] };
  // Keeps each list free of duplicates: a stale reopen and a lost follow-up both add f2, which is
  // then listed once.
  const add = (list: string[], entry: string) => {
    const value = entry.trim();
    if (value && !list.includes(value)) list.push(value);
  };
  const createRoute = record<RouteLike>(replay.createRoute);
  const followupRoute = replay.followupRoute && typeof replay.followupRoute === 'object' ? replay.followupRoute : null;
  const createScope = record<ScopeLike>(replay.createScope);
  const followupScope = record<ScopeLike>(replay.followupScope);
  const triad = record<Partial<Record<TriadFileName, ReplayTriadFile>>>(replay.triadFiles);

  // A value of blanks is taken too, and leaves the target empty.
  const target = text([createRoute.targetSpecId, createScope.scopeSpecId, followupScope.scopeSpecId].find(present));
  const requestId = text(present(replay.requestId) ? replay.requestId : createScope.id);
  const followupRequestId = text(followupScope.id);
  const governedRoot = path(replay.governedSpecRootPath);

  // Stays false without a target, so such a replay misses s1 and fires f4 whatever files it
  // brings.
  let landingOk = false;
  if (target) {
    const expectedRoot = path(`.zeq/specs/${target}`);
    landingOk = TRIAD.every((name) => {
      const file = record<ReplayTriadFile>(triad[name]);
      const filePath = path(file.path);
      // An absolute path passes by containing '.zeq/specs/demo-01'; with the governed root
      // 'C:/w/.zeq/specs/demo-01' it must start there as well. With '/other' as root, the path
      // '.zeq/specs/demo-01/design.md' contains the spec root but does not start with '/other', so
      // landing fails.
      return hasMeaningfulContent(file.content) && filePath !== '' && filePath.includes(expectedRoot) && (!governedRoot || filePath.startsWith(governedRoot));
    });
  }
  if (landingOk) {
    add(lists.matched, s1);
    add(lists.evidence, `${e1} :: ${TRIAD.map((name) => path(record<ReplayTriadFile>(triad[name]).path)).filter(Boolean).join(', ')}`);
  } else {
    add(lists.missing, s1);
    add(lists.failure, f4);
  }

  // The create route itself has to name the target. A target found only in a scope still fills the
  // verdict's targetSpecId but leaves s2 missing.
  const promotionOk = target !== '' && createRoute.handled === true && text(createRoute.action) === 'created' && text(createRoute.targetSpecId) === target
    && text(createScope.scopeLevel) === 'spec' && text(createScope.scopeSpecId) === target;
  add(promotionOk ? lists.matched : lists.missing, s2);

  // A follow-up route that did not handle the request, or skipped it, moved nothing.
  const followupRouteStayed = !followupRoute || followupRoute.handled !== true
    || text(followupRoute.action) === 'skipped' || text(followupRoute.targetSpecId) === target;
  // The follow-up scope must point at the target even when the route stayed put; a missing scope
  // alone loses the follow-up.
  const followupOk = target !== '' && text(followupScope.scopeLevel) === 'spec' && text(followupScope.scopeSpecId) === target && followupRouteStayed;
  add(followupOk ? lists.matched : lists.missing, s3);

  const finalResult = text(replay.finalFormalResult);
  const formalOk = finalResult !== '' && !NOT_FORMAL.some((marker) => finalResult.toLowerCase().includes(marker));
  add(formalOk ? lists.matched : lists.missing, s4);

  if (requestId && target) add(lists.evidence, `${e2} :: request=${requestId} spec=${target}${followupRequestId ? ` followup=${followupRequestId}` : ''}`);
  if (Array.isArray(replay.deletedSpecIds) && replay.deletedSpecIds.some((id) => text(id) === target)) add(lists.failure, f1);
  const stale = text(replay.staleReopenedSpecId);
  if (stale && stale !== target) add(lists.failure, f2);
  const absorbing = text(replay.absorbedByOlderRequestId);
  if (absorbing && absorbing !== requestId) add(lists.failure, f3);
  // An absorbing id already accounts for a lost follow-up, so f2 is added here only when none is
  // given.
  if (!followupOk && !absorbing) add(lists.failure, f2);
  // Depends on the route claiming 'created': a replay with no create route fires f4 but not x1.
  if (text(createRoute.action) === 'created' && !landingOk) add(lists.forbidden, x1);
  if (!followupOk || ADVISORY.some((marker) => finalResult.includes(marker))) add(lists.forbidden, x2);

  // Four checks fill the matched list, so a supplied contract with a fifth success text cannot
  // pass. Evidence lines have no say in passed.
  return {
    passed: lists.matched.length === contract.requiredSuccessAssertions.length && lists.missing.length === 0 && lists.failure.length === 0 && lists.forbidden.length === 0,
    contract,
    targetSpecId: target,
    matchedSuccessAssertions: lists.matched,
    missingSuccessAssertions: lists.missing,
    triggeredFailureAssertions: lists.failure,
    triggeredForbiddenAssertions: lists.forbidden,
    evidenceLines: lists.evidence,
  };
}
