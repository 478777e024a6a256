// Spec governance (`zeqSpecGovernanceRuntime`): "domain-init" gives one spec its problem-domain artifacts and maps
// it to a scene; "portfolio" groups the project's specs by scene against a limit of active specs per scene and
// writes the scene portfolio, the scene index and the spec lifecycle index. Both hold the project's write lock
// and write every file through the project file layer, so a symbolic link on the way fails the command.
import { lstatSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import type { ZeqCommandRequest } from '../authority/zeq-command-handlers';
import { DEFAULT_ZEQ_SPEC_DOC_FILES } from '@shared/zeq-spec-templates';
import { isExistingDirectory } from '../../../foundation/files/file-kinds';
import { projectAuthorityFailure, projectAuthoritySuccess, type ProjectAuthorityCommandResult, type ProjectAuthorityFamily } from '../authority/project-authority-result';
import { createProjectFileLayer, createProjectWriteLock, formatProjectJson, type ProjectFileLayer, type ProjectFiles, type ProjectWriteLock } from '../intake/project-file-layer';
import {
  PROJECT_AUTHORITY_GENERATOR, SCENE_PORTFOLIO_REF, SPEC_LIFECYCLE_INDEX_REF, buildSpecLifecycleIndex, readJsonValue, type SpecLifecycleItem,
} from '../facts/spec-lifecycle-index';

/**
 * Passed on from the lifecycle index module, so code that imports this runtime can name the two
 * output files without a second import.
 */
export { SCENE_PORTFOLIO_REF, SPEC_LIFECYCLE_INDEX_REF };
const SCENE_INDEX_REF = '.zeq/spec-governance/scene-index.json';
/**
 * The stored spec-to-scene mapping. "domain-init" sets one entry in it; "portfolio" asks it first
 * when it places a spec and drops the entries whose spec directory is gone.
 */
const SPEC_SCENE_OVERRIDES_REF = '.zeq/spec-governance/spec-scene-overrides.json';
const STUDIO_INTAKE_POLICY_REF = '.zeq/config/studio-intake-policy.json';
const FAMILY: ProjectAuthorityFamily = { resultField: 'specGovernanceResult', successMessage: '规格治理命令执行成功', failurePrefix: '规格治理命令执行失败：' };
/**
 * The requested action is lowercased before it is matched against this list, so every name here
 * has to be lowercase.
 */
const ACTIONS = ['domain-init', 'portfolio'] as const;
/**
 * Used by "domain-init" when the request names no scene, and stored as a real mapping.
 * `LOCAL_SCENE` is the portfolio's own last resort for a spec that no mapping, earlier portfolio
 * or domain chain places, so the two groups stay apart.
 */
const DEFAULT_SCENE = 'scene.unassigned';
const LOCAL_SCENE = 'scene.local-specs';
const DEFAULT_ACTIVE_LIMIT = 3;
const DEFAULT_VERIFICATION_PLAN = 'Refresh scene governance portfolio and confirm spec visibility in assistant workbench';
/**
 * States are trimmed and lowercased before the lookup, so entries in both sets must be lowercase.
 * A state in neither set counts as active and uses up the scene's limit.
 */
const COMPLETED_STATES: ReadonlySet<string> = new Set(['done', 'completed', 'closed', 'archived', 'archive', 'recent']);
const STALE_STATES: ReadonlySet<string> = new Set(['stale', 'legacy-delete-candidate', 'legacydeletecandidate']);
/**
 * A fixed locale keeps the order of scenes and specs in the written files independent of the
 * machine's own language setting.
 */
const collator = new Intl.Collator('en');

const text = (value: unknown) => normalizeStringInput(value);
/**
 * An item that is not an object becomes an empty record instead of being dropped, so callers can
 * read its fields without a check and skip it when its id comes out blank.
 */
const records = (value: unknown) => (Array.isArray(value) ? value : []).map((item) => (isPlainRecord(item) ? item : {}));

/**
 * Keeps placeholder ids out of the scenes and their counts; they still appear in the lifecycle
 * index, which is written unfiltered. "Shop-Spec-Spec" is hidden and "shop-spec" is not; plain
 * "spec-spec" needs its own test because it lacks the leading hyphen of the suffix.
 */
function isHiddenSpecId(specId: string): boolean {
  const id = specId.toLowerCase();
  return id === 'current-spec' || id === 'spec-default' || id === 'spec-spec' || id.endsWith('-spec-spec');
}

/**
 * Gives each state exactly one class, with completed tested first: " Done " is completed, "stale"
 * is stale, and "paused" or an empty state is active. The scene counts rely on no state falling
 * into two classes.
 */
function lifecycleClass(state: string): 'completed' | 'stale' | 'active' {
  const value = state.trim().toLowerCase();
  return COMPLETED_STATES.has(value) ? 'completed' : STALE_STATES.has(value) ? 'stale' : 'active';
}

export interface DomainInitInput {
  specId: string;
  sceneId: string;
  problem: string;
  primaryFlow: string;
  verificationPlan: string;
}

/** The page's request as the spec governance actions read it; each field is checked where it is read. */
type SpecGovernanceRequest = ZeqCommandRequest & {
  action?: unknown; specId?: unknown; sceneId?: unknown; problem?: unknown; primaryFlow?: unknown; verificationPlan?: unknown;
};

/**
 * The scene is settled first because the default flow quotes it. A request with only the spec id
 * "cart" gets the problem "cart" and the flow "Scene scene.unassigned assistant intake". A missing
 * spec id stays empty here; the command rejects it before anything is written.
 */
function normalizeDomainInitInput(payload: SpecGovernanceRequest): DomainInitInput {
  const specId = text(payload.specId);
  const sceneId = text(payload.sceneId) || DEFAULT_SCENE;
  return {
    specId, sceneId, problem: text(payload.problem) || specId, primaryFlow: text(payload.primaryFlow) || `Scene ${sceneId} assistant intake`,
    verificationPlan: text(payload.verificationPlan) || DEFAULT_VERIFICATION_PLAN,
  };
}

/**
 * Builds the text only; the caller writes it when no such file exists, so a later change to this
 * template does not reach specs that already have their map.
 */
function domainMapText(input: DomainInitInput): string {
  return [
    '# Problem Domain Map', '', `- Spec: ${input.specId}`, `- Scene: ${input.sceneId}`, `- Problem: ${input.problem}`, `- Primary flow: ${input.primaryFlow}`,
    `- Verification plan: ${input.verificationPlan}`, '', '## Domain Boundary', '', '- Source authority: .zeq/specs',
    '- Runtime authority: Quoravent project authority runtime', '- External CLI dependency: none', '', '## Open Research', '',
    '- Confirm implementation evidence.', '- Confirm runtime evidence.', '- Confirm acceptance evidence.',
  ].join('\n') + '\n';
}

function sceneSpecText(input: DomainInitInput): string {
  return ['# Scene Spec', '', `- Scene: ${input.sceneId}`, `- Spec: ${input.specId}`, `- Primary flow: ${input.primaryFlow}`, '', '## Acceptance', '', `- ${input.verificationPlan}`].join('\n') + '\n';
}

/**
 * The "TBD" values are placeholders to be filled in by hand. `scene_id` is more than information:
 * the portfolio reads it back from the stored file when neither a mapping nor an earlier portfolio
 * places the spec, so the key must keep its name.
 */
function domainChain(input: DomainInitInput, at: string): Record<string, unknown> {
  return {
    api_version: 'zeq.problem-domain-chain/v1', schema_version: 'quoravent.problem-domain-chain/v1', generated_at: at, generated_by: PROJECT_AUTHORITY_GENERATOR,
    spec_id: input.specId, scene_id: input.sceneId,
    problem: { statement: input.problem, scope: input.primaryFlow, symptom: 'TBD: observable symptom and impact' },
    ontology: {
      entity: ['TBD: primary entity'], relation: ['TBD: key relation'], business_rule: ['TBD: enforceable business rule'],
      decision_policy: ['TBD: decision condition and policy'], execution_flow: [input.primaryFlow],
    },
    hypotheses: [{ id: 'H1', statement: 'TBD: root-cause hypothesis', evidence: ['TBD: evidence or signal'], confidence: 'low' }],
    risks: [{ id: 'R1', type: 'wrong-direction', statement: 'TBD: direction drift risk', mitigation: 'TBD: correction checkpoint' }],
    decision_execution_path: [
      { step: 1, action: 'entry', decision: 'TBD: trigger condition', expected_result: 'TBD: expected output' },
      { step: 2, action: 'route', decision: 'TBD: decision policy', expected_result: input.primaryFlow },
    ],
    correction_loop: { triggers: ['missing-evidence', 'runtime-gap', 'verification-failure'], actions: ['inspect .zeq evidence', 'update spec artifacts', 'rerun verification gates'] },
    verification: { gates: [input.verificationPlan] },
    research_coverage: {
      required_dimensions: ['spec', 'implementation', 'runtime', 'verification'],
      checklist: [
        { id: 'spec-evidence', required: true, source: `.zeq/specs/${input.specId}` },
        { id: 'runtime-evidence', required: true, source: '.zeq/metadata' },
        { id: 'verification-evidence', required: true, source: `.zeq/specs/${input.specId}/tasks.md` },
      ],
    },
  };
}

/**
 * The source refs are put together from the standard document names and are not checked on disk,
 * so a listed document may not exist yet.
 */
function problemContract(input: DomainInitInput, at: string): Record<string, unknown> {
  return {
    schema_version: 'quoravent.problem-contract/v1', generated_at: at, generated_by: PROJECT_AUTHORITY_GENERATOR, spec_id: input.specId, scene_id: input.sceneId,
    problem_statement: input.problem, primary_flow: input.primaryFlow, verification_plan: input.verificationPlan,
    source_refs: DEFAULT_ZEQ_SPEC_DOC_FILES.map((name) => `.zeq/specs/${input.specId}/${name}`),
  };
}

function isSpecDirectory(rootDir: string, specId: string): boolean {
  // The id has to be a single path segment, so that the joined path is a direct child of
  // `.zeq/specs`. "a/b", "a\b" and ".." are all refused before the disk is touched.
  if (!specId || specId === '.' || specId === '..' || /[\\/]/.test(specId)) return false;
  try {
    // `lstat` looks at the entry itself, so a symbolic link that points to a directory does not
    // count as a spec.
    return lstatSync(join(rootDir, '.zeq', 'specs', specId)).isDirectory();
  } catch {
    // Missing is no spec.
    return false;
  }
}

/**
 * Anything but a plain object, such as an array or a bare string, is returned as null, which
 * callers treat as nothing stored.
 */
async function readRecordFile(rootDir: string, ref: string): Promise<Record<string, unknown> | null> {
  const value = await readJsonValue(join(rootDir, ref));
  return isPlainRecord(value) ? value : null;
}

/**
 * The stored fields are spread first, so fields this module does not know survive the rewrite.
 * `generated_at` keeps its first value while `updated_at` moves with each write; `mappings`
 * replaces the stored set as a whole, so the caller must pass the full set.
 */
function withMappings(stored: Record<string, unknown> | null, mappings: Record<string, unknown>, at: string): Record<string, unknown> {
  const base = stored ?? {};
  return {
    ...base,
    schema_version: typeof base.schema_version === 'string' ? base.schema_version : '1.0',
    generated_at: typeof base.generated_at === 'string' ? base.generated_at : at,
    updated_at: at,
    source: PROJECT_AUTHORITY_GENERATOR,
    mappings,
  };
}

/**
 * Run this inside the project's write lock: it reads the overrides file, changes one entry and
 * writes the whole file back, so a write by someone else in between would be lost.
 */
async function ensureSpecDomainArtifacts(files: ProjectFiles, input: DomainInitInput, at: string): Promise<Record<string, unknown>> {
  // Checked before the first write, so an unknown spec leaves no `custom` directory behind. The
  // error text reaches the user through the command's failure result.
  if (!isSpecDirectory(files.rootDir, input.specId)) throw new Error(`Spec not found: ${input.specId}`);
  const custom = `.zeq/specs/${input.specId}/custom`;
  const paths = {
    domain_map: `${custom}/problem-domain-map.md`, scene_spec: `${custom}/scene-spec.md`,
    domain_chain: `${custom}/problem-domain-chain.json`, problem_contract: `${custom}/problem-contract.json`,
  };
  // Existing files are left as they are, so a second run does not overwrite what people filled in.
  // If that run names another scene, the old chain file keeps the earlier `scene_id`; the new
  // mapping below still decides, since the portfolio asks it first.
  const created = {
    domain_map: await files.writeTextIfMissing(paths.domain_map, domainMapText(input)),
    scene_spec: await files.writeTextIfMissing(paths.scene_spec, sceneSpecText(input)),
    domain_chain: await files.writeJsonIfMissing(paths.domain_chain, domainChain(input, at)),
    problem_contract: await files.writeJsonIfMissing(paths.problem_contract, problemContract(input, at)),
  };
  const stored = await readRecordFile(files.rootDir, SPEC_SCENE_OVERRIDES_REF);
  // Works on a copy, and starts from an empty set when the stored `mappings` is missing or not an
  // object.
  const mappings = { ...(isPlainRecord(stored?.mappings) ? stored!.mappings : {}) };
  // Replaces the spec's earlier entry whole; the entries of other specs are carried over
  // unchanged.
  mappings[input.specId] = { scene_id: input.sceneId, source: PROJECT_AUTHORITY_GENERATOR, rule_id: 'spec-domain-init', updated_at: at };
  await files.writeFileAtomically(SPEC_SCENE_OVERRIDES_REF, formatProjectJson(withMappings(stored, mappings, at)));
  return {
    mode: 'spec-domain-init', success: true, source: PROJECT_AUTHORITY_GENERATOR, spec_id: input.specId, scene_id: input.sceneId, created,
    files: { ...paths, spec_scene_override: SPEC_SCENE_OVERRIDES_REF },
  };
}

/**
 * Accepts a positive number or a string that reads as one: 5 and "5" both give 5, while 0, -1,
 * "many", a blank string or a missing policy give the default of 3.
 */
function activeLimit(policy: Record<string, unknown> | null): number {
  const governance = isPlainRecord(policy?.governance) ? policy!.governance : {};
  const raw = governance.max_active_specs_per_scene;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN;
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_ACTIVE_LIMIT;
}

/**
 * This is the stored form of a spec in the portfolio. `previousSpecs` reads `spec_id`,
 * `lifecycle_state` and `problem_statement` back on the next run, so renaming one of them here
 * breaks the carry-over there.
 */
interface SceneSpecRecord {
  spec_id: string;
  lifecycle_state: string;
  updated_at: string;
  tasks_total: number;
  tasks_done: number;
  tasks_progress: number;
  problem_statement: string;
}

/**
 * An empty string stands for "not known", which lets the callers move on to the next source with
 * `||`.
 */
interface PreviousSpec { sceneId: string; state: string; problem: string }

/**
 * Turns the last written portfolio into a lookup by spec id, so a spec keeps its scene and problem
 * statement across runs. Ids, scenes and states are accepted in snake case and camel case.
 */
function previousSpecs(portfolio: Record<string, unknown> | null): Map<string, PreviousSpec> {
  const out = new Map<string, PreviousSpec>();
  for (const scene of records(portfolio?.scenes)) {
    const sceneId = text(scene.scene_id) || text(scene.sceneId);
    for (const spec of records(scene.specs)) {
      const specId = text(spec.spec_id) || text(spec.specId);
      // A spec listed under two scenes takes the later one, because the second `set` replaces the
      // first.
      if (specId) out.set(specId, { sceneId, state: text(spec.lifecycle_state) || text(spec.lifecycleState), problem: text(spec.problem_statement) });
    }
  }
  return out;
}

/**
 * Rebuilds the governance files from disk in a fixed order: drop dead mappings, write the
 * lifecycle index, place the specs in scenes, then write portfolio and scene index. It has to run
 * under the write lock, as it reads files that it later replaces.
 */
async function refreshSpecGovernancePortfolio(files: ProjectFiles, options: { generatedAt?: string; sceneId?: string } = {}): Promise<Record<string, unknown>> {
  const root = files.rootDir;
  // One time is used for every file of the run, so they can be matched to each other.
  const at = text(options.generatedAt) || new Date().toISOString();
  const sceneFilter = text(options.sceneId);
  // The old portfolio must be read before the new one replaces it at the end, since it supplies
  // scenes and problem statements. A missing file gives null and does not stop the run.
  const [previous, overrides, policy] = await Promise.all([
    readRecordFile(root, SCENE_PORTFOLIO_REF), readRecordFile(root, SPEC_SCENE_OVERRIDES_REF), readRecordFile(root, STUDIO_INTAKE_POLICY_REF),
  ]);
  const mappings = { ...(isPlainRecord(overrides?.mappings) ? overrides!.mappings : {}) };
  let pruned = false;
  // `Object.keys` is taken once up front, so deleting entries inside the loop does not disturb it.
  // The overrides file is rewritten only if an entry went away; otherwise its `updated_at` stays
  // as it was.
  for (const specId of Object.keys(mappings)) {
    if (!isSpecDirectory(root, specId)) {
      delete mappings[specId];
      pruned = true;
    }
  }
  if (pruned) await files.writeFileAtomically(SPEC_SCENE_OVERRIDES_REF, formatProjectJson(withMappings(overrides, mappings, at)));
  // The index is stored whole, before hidden ids are skipped and the scene filter is applied
  // below.
  const index = await buildSpecLifecycleIndex(root, { generatedAt: at });
  await files.writeFileAtomically(SPEC_LIFECYCLE_INDEX_REF, formatProjectJson(index));
  const limit = activeLimit(policy);
  const before = previousSpecs(previous);
  const scenes = new Map<string, Array<{ item: SpecLifecycleItem; record: SceneSpecRecord }>>();
  for (const item of index.items) {
    if (isHiddenSpecId(item.specId)) continue;
    const mapping = isPlainRecord(mappings[item.specId]) ? mappings[item.specId] as Record<string, unknown> : {};
    // The first source with a value wins: mapping, then earlier portfolio, then the spec's chain
    // file, then the local scene. A spec once placed in `scene.local-specs` therefore stays there
    // until a mapping moves it, even if its chain file later names a scene.
    let sceneId = text(mapping.scene_id) || text(mapping.sceneId) || before.get(item.specId)?.sceneId || '';
    if (!sceneId) {
      const chain = await readRecordFile(root, `.zeq/specs/${item.specId}/custom/problem-domain-chain.json`);
      sceneId = text(chain?.scene_id) || text(chain?.sceneId) || LOCAL_SCENE;
    }
    // With a filter, the portfolio and the scene index hold this one scene only; `scene_filter` in
    // both records that.
    if (sceneFilter && sceneId !== sceneFilter) continue;
    const total = Number.isFinite(item.tasks.total) ? item.tasks.total : 0;
    const done = Number.isFinite(item.tasks.done) ? item.tasks.done : 0;
    // Progress is kept between 0 and 1: 3 of 4 tasks give 0.75, 5 of 4 give 1, and no tasks give 0
    // instead of a division by zero. The problem statement of the last portfolio goes before the
    // index item's reason.
    const record: SceneSpecRecord = {
      spec_id: item.specId,
      lifecycle_state: item.lifecycle || before.get(item.specId)?.state || 'active',
      updated_at: item.lastTouchedAt || at,
      tasks_total: total,
      tasks_done: done,
      tasks_progress: total > 0 ? Math.min(1, Math.max(0, done / total)) : 0,
      problem_statement: before.get(item.specId)?.problem || item.reason,
    };
    const list = scenes.get(sceneId) ?? [];
    list.push({ item, record });
    scenes.set(sceneId, list);
  }
  // Scenes and specs are both sorted, so the order in the files does not depend on the order in
  // which the index lists specs.
  const sceneRecords = [...scenes.keys()].sort(collator.compare).map((sceneId) => {
    const specs = scenes.get(sceneId)!.map((s) => s.record).sort((a, b) => collator.compare(a.spec_id, b.spec_id));
    const completed = specs.filter((s) => lifecycleClass(s.lifecycle_state) === 'completed');
    const stale = specs.filter((s) => lifecycleClass(s.lifecycle_state) === 'stale');
    const active = specs.filter((s) => lifecycleClass(s.lifecycle_state) === 'active');
    // Each spec has exactly one class, so the remainder equals the length of `active`: 5 specs
    // with 1 completed and 1 stale leave 3.
    const activeCount = Math.max(0, specs.length - completed.length - stale.length);
    // With a limit of 3 and active specs a to e, the overflow count is 2 and the overflow specs
    // are d and e; the id order decides, not the age. `_ids` only feeds the scene index and is
    // taken off again before the portfolio is written.
    return {
      scene_id: sceneId, total_specs: specs.length, active_specs: activeCount, completed_specs: completed.length, stale_specs: stale.length,
      active_limit: limit, active_overflow_count: Math.max(0, activeCount - limit), active_overflow_specs: active.slice(limit).map((s) => s.spec_id),
      duplicate_pairs: [], specs,
      _ids: { all: specs.map((s) => s.spec_id), active: active.map((s) => s.spec_id), stale: stale.map((s) => s.spec_id) },
    };
  });
  const overflow = sceneRecords.filter((scene) => scene.active_overflow_count > 0).length;
  const sum = (key: 'total_specs' | 'active_specs' | 'completed_specs' | 'stale_specs') => sceneRecords.reduce((n, scene) => n + scene[key], 0);
  // An overflowing scene shows in `overflow_scenes` and `alert_count`; `status` only tells whether
  // there is a scene at all.
  const portfolio = {
    mode: 'quoravent-project-authority-spec-governance', success: true, generated_at: at, generated_by: PROJECT_AUTHORITY_GENERATOR,
    scene_filter: sceneFilter || null, policy_path: STUDIO_INTAKE_POLICY_REF, policy_loaded_from: policy ? 'file' : 'missing-default',
    policy: { governance: { max_active_specs_per_scene: limit }, backfill: { override_file: SPEC_SCENE_OVERRIDES_REF } },
    summary: {
      scene_count: sceneRecords.length, total_specs: sum('total_specs'), active_specs: sum('active_specs'), completed_specs: sum('completed_specs'),
      stale_specs: sum('stale_specs'), duplicate_pairs: 0, overflow_scenes: overflow, alert_count: overflow, status: sceneRecords.length ? 'healthy' : 'empty',
    },
    scenes: sceneRecords.map(({ _ids, ...scene }) => scene),
    actions: { merge_candidates: [], archive_candidates: [] },
    report_file: SCENE_PORTFOLIO_REF, scene_index_file: SCENE_INDEX_REF, lifecycle_index_file: SPEC_LIFECYCLE_INDEX_REF,
  };
  const sceneIndex = {
    schema_version: '1.0', generated_at: at, generated_by: PROJECT_AUTHORITY_GENERATOR, scene_filter: sceneFilter || null,
    scenes: Object.fromEntries(sceneRecords.map((scene) => [scene.scene_id, {
      total_specs: scene.total_specs, active_specs: scene.active_specs, completed_specs: scene.completed_specs, stale_specs: scene.stale_specs,
      spec_ids: scene._ids.all, active_spec_ids: scene._ids.active, stale_spec_ids: scene._ids.stale,
    }])),
  };
  // Written last, once both documents are complete. This file is what the next run reads as its
  // previous portfolio.
  await files.writeFileAtomically(SCENE_PORTFOLIO_REF, formatProjectJson(portfolio));
  await files.writeFileAtomically(SCENE_INDEX_REF, formatProjectJson(sceneIndex));
  return portfolio;
}

export interface ZeqSpecGovernanceRuntimeDeps {
  fileLayer?: ProjectFileLayer;
  /** The per-project write lock every writer of a project's `.zeq/` tree holds. */
  writeLock?: ProjectWriteLock;
  /**
   * A blank or missing result falls back to the system clock.
   */
  now?: () => string;
}

/**
 * File layer and lock are made once per runtime, so all commands sent through it wait on the same
 * lock.
 */
export function createZeqSpecGovernanceRuntime(deps: ZeqSpecGovernanceRuntimeDeps = {}) {
  const fileLayer = deps.fileLayer ?? createProjectFileLayer();
  const writeLock = deps.writeLock ?? createProjectWriteLock();

  async function runZeqSpecGovernanceCommand(payloadValue: unknown): Promise<ProjectAuthorityCommandResult> {
    const payload: SpecGovernanceRequest = isPlainRecord(payloadValue) ? payloadValue : {};
    const rawAction = text(payload.action);
    const action = ACTIONS.find((name) => name === rawAction.toLowerCase());
    const requested = text(payload.rootDir);
    // An empty root is kept empty, because `resolve('')` would turn it into the working directory
    // of the process.
    const rootDir = requested ? resolve(requested) : '';
    // The root is checked before the action, so a request wrong in both reports the missing root.
    if (!rootDir || !isExistingDirectory(rootDir)) {
      return projectAuthorityFailure(FAMILY, action ?? (rawAction || 'domain-init'), ['spec-governance', action ?? (rawAction || '<invalid>'), '--json'], rootDir, `当前工作区根目录不存在: ${rootDir || '<empty>'}`);
    }
    if (!action) return projectAuthorityFailure(FAMILY, rawAction || 'domain-init', ['spec-governance', rawAction || '<empty>', '--json'], rootDir, 'unsupported spec governance action');
    // Taken before the lock is awaited, so the stamp is the time of the request and can be earlier
    // than the write.
    const at = text(deps.now?.()) || new Date().toISOString();
    const files = fileLayer.forProject(rootDir);
    if (action === 'domain-init') {
      const input = normalizeDomainInitInput(payload);
      // The arguments are built before the id check, so the failure result can show `<empty>` in
      // the place of the missing id.
      const args = ['spec-domain', 'init', '--spec', input.specId || '<empty>', '--scene', input.sceneId, '--json'];
      if (!input.specId) return projectAuthorityFailure(FAMILY, action, args, rootDir, 'missing spec id');
      try {
        // The lock covers the whole read, change and write. An error thrown inside it lands in the
        // catch and becomes a failure result.
        return projectAuthoritySuccess(FAMILY, action, args, rootDir, await writeLock.run(rootDir, () => ensureSpecDomainArtifacts(files, input, at)));
      } catch (error) {
        return projectAuthorityFailure(FAMILY, action, args, rootDir, error instanceof Error ? error.message : String(error));
      }
    }
    // The scene may come under either name; when both are empty, the portfolio covers all scenes.
    const sceneId = text(payload.sceneId) || text(payload.scene);
    const args = ['studio', 'portfolio', ...(sceneId ? ['--scene', sceneId] : []), '--json'];
    try {
      return projectAuthoritySuccess(FAMILY, action, args, rootDir, await writeLock.run(rootDir, () => refreshSpecGovernancePortfolio(files, { generatedAt: at, sceneId })));
    } catch (error) {
      return projectAuthorityFailure(FAMILY, action, args, rootDir, error instanceof Error ? error.message : String(error));
    }
  }

  return { runZeqSpecGovernanceCommand };
}
