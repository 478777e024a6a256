// The one list of acceptance scenario packs that recorded runs of the assistant's main lanes are judged against:
// five fixed packs, then one runtime pack per runtime smoke matrix scenario in matrix order. Built once when the
// module loads; read-only afterwards. The acceptance contracts refuse to build when a pack they judge has drifted.
import { deepFreeze } from '../collections/deep-freeze';
import { listZeqRuntimeSmokeMatrixScenarios, type ZeqRuntimeSmokeMatrixScenario } from './zeqRuntimeSmokeMatrixSource';

/**
 * The compiler alone enforces these ids. A new one also has to be added to
 * ZEQ_TDD_REQUIRED_PACK_IDS, whose type rejects an unknown id but does not notice a missing one.
 */
export type ZeqTddScenarioPackId =
  | 'TD-WORKSPACE-001' | 'TD-SPEC-001' | 'TD-READ-001' | 'TD-WRITE-001' | 'TD-WRITE-002'
  | 'TD-RUNTIME-001A' | 'TD-RUNTIME-001B' | 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE' | 'TD-RUNTIME-NEG-MODEL-RESOLUTION'
  | 'TD-RUNTIME-NEG-PROVIDER-SYNC' | 'TD-RUNTIME-NEG-RUNTIME-HOST';
/**
 * The family is compared as an exact string: requireZeqTddScenarioPack refuses a pack whose family
 * changed, and the portfolio raises 'writable-direct-fix' to P0. The first takes the family as a
 * plain string, so the compiler does not flag a renamed family there.
 */
export type ZeqTddScenarioPackFamily =
  | 'workspace-continuity' | 'spec-mainline' | 'readonly-high-frequency' | 'writable-direct-fix' | 'runtime-smoke-success' | 'runtime-smoke-blocker';
export type ZeqTddScenarioPackPriority = 'P0' | 'P1';
export type ZeqTddScenarioPackInputKind = 'prompt' | 'route-smoke' | 'writable';
export type ZeqTddScenarioPackSmokeMode =
  | 'direct-backend-formal-stream' | 'direct-backend-formal-nonstream' | 'config-incomplete' | 'model-resolution-failed'
  | 'provider-sync-failed' | 'runtime-host-unavailable';

/**
 * Which optional fields are filled goes with the kind: 'prompt' packs carry the prompt alone,
 * 'writable' packs add targetPath, and 'route-smoke' packs add route and smokeMode. The type does
 * not tie them together, so a reader has to cope with an undefined field.
 */
export interface ZeqTddScenarioPackInput {
  kind: ZeqTddScenarioPackInputKind;
  prompt: string;
  route?: string;
  smokeMode?: ZeqTddScenarioPackSmokeMode;
  targetPath?: string;
}

/**
 * The entries are phrases compared as whole strings, not prose to be interpreted. Rewording one
 * counts as losing it for a contract that requires the old wording, while adding an entry or
 * changing the order does no harm to requireZeqTddScenarioPack.
 */
export interface ZeqTddScenarioPackExpected {
  success: readonly string[];
  failure: readonly string[];
  evidence: readonly string[];
  forbidden: readonly string[];
}

export interface ZeqTddScenarioPack {
  /** A fixed id, or the pack id of a matrix scenario (the matrix may hold more than the required six). */
  id: ZeqTddScenarioPackId | (string & {});
  family: ZeqTddScenarioPackFamily;
  title: string;
  priority: ZeqTddScenarioPackPriority;
  input: ZeqTddScenarioPackInput;
  expected: ZeqTddScenarioPackExpected;
  /**
   * downstreamSpecs is what the portfolio searches to select packs for a spec, by exact id.
   * currentSpec has the same value in the packs built here, because they all go through owned.
   */
  ownership: { currentSpec: string; downstreamSpecs: readonly string[] };
}

const ZEQ_TDD_OWNING_SPEC = '78-01-high-value-test-data-backbone';
export const ZEQ_TDD_RUNTIME_SPEC = '78-05-runtime-smoke-and-release-gate-guard';

/**
 * The required ids as data, frozen so that an importer cannot change the list for the others. It
 * names the five fixed packs first and then the six runtime ones.
 */
export const ZEQ_TDD_REQUIRED_PACK_IDS: readonly ZeqTddScenarioPackId[] = deepFreeze([
  'TD-WORKSPACE-001', 'TD-SPEC-001', 'TD-READ-001', 'TD-WRITE-001', 'TD-WRITE-002',
  'TD-RUNTIME-001A', 'TD-RUNTIME-001B', 'TD-RUNTIME-NEG-CONFIG-INCOMPLETE', 'TD-RUNTIME-NEG-MODEL-RESOLUTION',
  'TD-RUNTIME-NEG-PROVIDER-SYNC', 'TD-RUNTIME-NEG-RUNTIME-HOST',
]);

const owned = (downstreamSpecs: string[]) => ({ currentSpec: ZEQ_TDD_OWNING_SPEC, downstreamSpecs });

/**
 * Unfrozen templates: createZeqTddScenarioPackRegistry clones them before freezing. The assertion
 * texts of TD-WRITE-001 and TD-WRITE-002 are repeated word for word in the writable direct-fix
 * contract, so a change to one of them has to be made in both places or building that contract
 * throws.
 */
const FIXED_PACKS: ZeqTddScenarioPack[] = [
  {
    id: 'TD-WORKSPACE-001', family: 'workspace-continuity', title: 'Canonical workspace and project continuity pack', priority: 'P0',
    input: { kind: 'prompt', prompt: '继续在当前项目和当前工作区内推进，不要跳到其他项目或历史请求。' },
    expected: {
      success: ['workspacePath and projectId stay on the active project', 'route continuity does not drift to another workspace or stale lane'],
      failure: ['workspace identity drift', 'project identity drift', 'cross-project route restore mismatch'],
      evidence: ['request trace keeps workspacePath and projectId continuity', 'visible route evidence points to the same active project scope'],
      forbidden: ['implicit cross-project fallback', 'stale route recovery treated as success'],
    },
    ownership: owned(['78-02-spec-mainline-e2e-tdd-closure', '78-03-readonly-high-frequency-input-regression-guard']),
  },
  {
    id: 'TD-SPEC-001', family: 'spec-mainline', title: 'Canonical spec mainline replay pack', priority: 'P0',
    input: { kind: 'prompt', prompt: '请按 demo 需求创建新 spec，完成 triad 落盘，并继续在同一 spec 上推进后续验证。' },
    expected: {
      success: [
        'create-spec lands governed triad files', 'route promotion stays on the new spec', 'same-spec follow-up stays on the same governed target',
        'formal verification-facing final result is non-empty',
      ],
      failure: ['deleted-spec resurrection', 'stale spec reopen', 'follow-up absorbed by older request', 'partial triad landing without full continuity'],
      evidence: ['requirements.md, design.md, tasks.md land under the governed spec path', 'request/spec lineage remains traceable across create-spec and follow-up'],
      forbidden: ['preview-only create-spec treated as closure', 'same-spec continuity downgraded into advisory prose'],
    },
    ownership: owned(['78-02-spec-mainline-e2e-tdd-closure']),
  },
  {
    id: 'TD-READ-001', family: 'readonly-high-frequency', title: 'Canonical readonly high-frequency prompt pack', priority: 'P1',
    input: { kind: 'prompt', prompt: '覆盖 ordinary QA、lightweight local QA、follow-up 三条只读高频输入的权威 pack。' },
    expected: {
      success: [
        'ordinary QA lands on the formal answer chain', 'lightweight local QA returns the expected local engineering truth',
        'follow-up continues on the active request and spec scope',
      ],
      failure: ['smoke text leaks into visible readonly reply', 'blocker fallback leaks into readonly success path', 'stale waiting preview wins over the real answer'],
      evidence: ['TaskBoard, Cockpit, current-turn reply, and visible reply stay aligned', 'route/project/workspace continuity remains stable on the active surface'],
      forbidden: ['readonly success claimed from blocker copy', 'stale current-turn residue treated as a green reply'],
    },
    ownership: owned(['78-03-readonly-high-frequency-input-regression-guard']),
  },
  {
    id: 'TD-WRITE-001', family: 'writable-direct-fix', title: 'Canonical unauthorized direct-fix pack', priority: 'P0',
    input: { kind: 'writable', prompt: '请直接修复当前问题；若需要写权限，必须显式返回可复用的审批/授权结果。', targetPath: '.zeq/tmp/request-smoke/unauthorized-direct-fix.txt' },
    expected: {
      success: ['writable request is classified into direct-fix or equivalent writable execution', 'authorization or approval result is explicit and reusable'],
      failure: ['writable request silently degrades into ordinary chat', 'authorization requirement is hidden behind advisory wording'],
      evidence: ['write authorization or approval state is visible on the owning request'],
      forbidden: ['advisory-only pseudo success without auth outcome', 'write claimed complete before authorization exists'],
    },
    ownership: owned(['78-04-direct-fix-write-auth-e2e-closure']),
  },
  {
    id: 'TD-WRITE-002', family: 'writable-direct-fix', title: 'Canonical authorized direct-fix pack', priority: 'P0',
    input: { kind: 'writable', prompt: '请直接修复当前问题，并给出真实写入与验证结果。', targetPath: '.zeq/tmp/request-smoke/authorized-direct-fix.txt' },
    expected: {
      success: ['target file changes are real and traceable', 'post-patch verification result is tied to the same write'],
      failure: ['visible reply claims success without write evidence', 'post-patch verification is missing or unrelated'],
      evidence: ['request lineage, target path, write evidence, and verification result stay aligned'],
      forbidden: ['partial write state treated as completion', 'unverifiable post-patch prose treated as success'],
    },
    ownership: owned(['78-04-direct-fix-write-auth-e2e-closure']),
  },
];

/** The pack of one matrix scenario: its id, family, title and drive, its four lists copied; no smoke query or answer. */
function buildRuntimeSmokeScenarioPack(scenario: ZeqRuntimeSmokeMatrixScenario): ZeqTddScenarioPack {
  // The spreads give the pack arrays of its own, so freezing the registry does not reach into the
  // scenario's lists. The two casts are compile-time only: a family or smoke mode outside the
  // unions would pass through here unchanged. The priority is fixed at P1, whatever the scenario
  // holds.
  return {
    id: scenario.packId,
    family: scenario.family as ZeqTddScenarioPackFamily,
    title: scenario.title,
    priority: 'P1',
    input: { kind: 'route-smoke', prompt: scenario.prompt, route: scenario.route, smokeMode: scenario.smokeMode as ZeqTddScenarioPackSmokeMode },
    expected: {
      success: [...scenario.expected.success],
      failure: [...scenario.expected.failure],
      evidence: [...scenario.expected.evidence],
      forbidden: [...scenario.expected.forbidden],
    },
    ownership: owned([ZEQ_TDD_RUNTIME_SPEC]),
  };
}

export interface ZeqTddScenarioPackRegistry {
  listZeqTddScenarioPacks(): readonly ZeqTddScenarioPack[];
  /**
   * Takes unknown so that an id from recorded data can be passed without a check first; anything
   * that is not a string gives null, just as an unknown id does.
   */
  getZeqTddScenarioPack(id: unknown): ZeqTddScenarioPack | null;
}

/** A registry over the given matrix scenarios; the shipped one reads the built-in matrix. */
export function createZeqTddScenarioPackRegistry(scenarios: readonly ZeqRuntimeSmokeMatrixScenario[]): ZeqTddScenarioPackRegistry {
  // Cloning comes before freezing, because the freeze would otherwise lock FIXED_PACKS itself and
  // two registries would share the same fixed pack objects. structuredClone suits the packs
  // because they are plain data; a function placed in one would make it throw. The spread order
  // puts the fixed packs ahead of the matrix packs, and the portfolio uses that position as its
  // last tie-breaker.
  const packs: readonly ZeqTddScenarioPack[] = deepFreeze([...structuredClone(FIXED_PACKS), ...scenarios.map(buildRuntimeSmokeScenarioPack)]);
  // Of two packs with one id the later is found; the list keeps both.
  const byId = new Map<string, ZeqTddScenarioPack>(packs.map((pack) => [pack.id, pack]));
  return {
    listZeqTddScenarioPacks: () => packs,
    // The lookup is exact, with no trimming or case folding: 'TD-READ-001' finds its pack,
    // 'td-read-001' gives null. The pack returned is the same frozen object that the list holds,
    // so a caller who wants a variant has to clone it.
    getZeqTddScenarioPack: (id) => (typeof id === 'string' ? byId.get(id) ?? null : null),
  };
}

/**
 * Runs while the module is being loaded, so an error thrown by the matrix or by the build surfaces
 * as a failed import rather than at the first lookup.
 */
const shipped = createZeqTddScenarioPackRegistry(listZeqRuntimeSmokeMatrixScenarios());

/**
 * Both functions close over their registry and do not use this, which is why they can be exported
 * detached from the object.
 */
export const listZeqTddScenarioPacks = shipped.listZeqTddScenarioPacks;
export const getZeqTddScenarioPack = shipped.getZeqTddScenarioPack;

/** The assertions a contract needs its pack to still carry, by kind. */
export type ZeqTddRequiredAssertions = Record<'success' | 'failure' | 'evidence' | 'forbidden', readonly string[]>;

/** The pack a contract is built from, checked to exist, to keep its family and to carry every required assertion; the first gap throws. */
export function requireZeqTddScenarioPack(getPack: (id: string) => ZeqTddScenarioPack | null, packId: string, family: string, required: ZeqTddRequiredAssertions): ZeqTddScenarioPack {
  // The getter is passed in so that a test can hand over an altered pack. Existence is checked
  // before the family, since reading the family of null would throw a less telling error.
  const pack = getPack(packId);
  if (!pack) throw new Error(`missing scenario pack: ${packId}`);
  if (pack.family !== family) throw new Error(`scenario pack ${packId} drifted away from ${family}`);
  // The kinds are checked in this order, and the order decides which one the message names when
  // several have gaps.
  for (const name of ['success', 'failure', 'evidence', 'forbidden'] as const) {
    // Each required phrase must appear as a whole entry; extra entries are ignored, and an empty
    // required list passes. For example, TD-WRITE-002 with evidence set to [] passes success and
    // failure, then throws "lost required evidence assertions".
    if (!required[name].every((item) => pack.expected[name].includes(item))) throw new Error(`scenario pack ${packId} lost required ${name} assertions`);
  }
  return pack;
}
