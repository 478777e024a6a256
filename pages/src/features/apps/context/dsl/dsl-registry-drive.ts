// The DSL registry drive of the workbench hub: a generated, non-authoritative index of the framework's DSL
// registry shown as a tree with eight fixed top-level branches, and the source document of the selected node.
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';
import type { ReadFields } from '@shared/json-object';
import {
  builtinDslOrganizationVisualRegistry,
  DSL_REGISTRY_AUTHORITY_REF,
  DSL_REGISTRY_SCENE_USE_CASE_REF,
  resolveBuiltinDslDocument,
} from './builtin-dsl-documents';
import { outsideProjectLine, resolveProjectDocumentPath } from '../shared/project-documents';
import { isOutsideProjectReadError } from '@shared/project-containment';

/** A branch entry of a drive tree report, as the zeq tool wrote it; each field is checked here. */
type ReportedBranch = ReadFields<'id' | 'labelKey' | 'defaultExpanded'>;

/**
 * `normalizeDriveNode` fills each field, so readers need no checks for missing ones: an unknown
 * reference is an empty text and an unknown list an empty array.
 */
export interface DslDriveNode {
  id: string;
  label: string;
  kind: string;
  sourceRef: string;
  /**
   * Falls back to the node's own `sourceRef` before the default's home is considered.
   */
  contractHome: string;
  sceneUseCaseRef: string;
  operationRefs: string[];
  stateObjectRefs: string[];
  adapterRefs: string[];
  gateRefs: string[];
  children: DslDriveNode[];
  /**
   * Granted by a literal `true` alone; a reported node without permissions comes out with both
   * false, even where its default may be read.
   */
  permissions: { read: boolean; write: boolean };
  lifecycleStatus: string;
}

export interface DslDriveCanonicalBranch { id: string; labelKey: string; defaultExpanded: boolean; nodeContent: 'drive-branch-summary' }

export interface DslRegistryInteractionPolicy {
  branchRowClick: string;
  branchToggleClick: string;
  branchContent: string;
  nodeRowClick: string;
  searchBehavior: string;
  activePathMode: string;
  noAutoSelectFirstEntryAfterBranchClick: boolean;
  unknownBranchBehavior: string;
}

/**
 * `branches` has one pair for each built-in branch whatever was reported, while `root.children`
 * holds just the children the report gave. A view that needs the fixed top level should go by
 * `branches`.
 */
export interface DslDriveTreeView {
  authorityRef: string;
  /**
   * The literal type makes it a type error to build a view that claims authority for this index.
   */
  projectionCanSatisfyAuthority: false;
  root: DslDriveNode;
  branches: { contract: DslDriveCanonicalBranch; node: DslDriveNode }[];
  interactionPolicy: DslRegistryInteractionPolicy;
}

export interface DslDriveNodeSummary {
  id: string; label: string; kind: string; sourceRef: string; contractHome: string; sceneUseCaseRef: string; lifecycleStatus: string;
  /**
   * `childCount` is the node's full number of children, `visibleChildCount` the number the caller
   * passed as currently shown, or 0 when it passed none.
   */
  childCount: number; visibleChildCount: number; sourceRefs: string[];
}

const INDEX_STATUS = 'generated-non-authoritative-index';
const GATES = ['zeq:dsl-organization-vnext:gate', 'zeq:conversation-scenes:gate', 'test:zeq-interaction-regression'];

/**
 * The given fields are spread last and so win over the defaults. The empty arrays and the
 * permissions are created per call, so two nodes never share a default list.
 */
const node = (fields: Partial<DslDriveNode> & Pick<DslDriveNode, 'id' | 'label' | 'kind'>): DslDriveNode => ({
  sourceRef: '', contractHome: '', sceneUseCaseRef: '', operationRefs: [], stateObjectRefs: [], adapterRefs: [], gateRefs: [], children: [],
  permissions: { read: true, write: false }, lifecycleStatus: INDEX_STATUS, ...fields,
});

/** The default root: the framework registry's visual entry itself. */
export function defaultDriveTreeRoot(): DslDriveNode {
  return node({
    id: 'framework-dsl-registry', label: 'frameworkDslRegistry', kind: 'drive-tree-root',
    sourceRef: DSL_REGISTRY_AUTHORITY_REF, contractHome: DSL_REGISTRY_AUTHORITY_REF, sceneUseCaseRef: DSL_REGISTRY_SCENE_USE_CASE_REF,
    operationRefs: ['resolve-framework-dsl-drive-tree'],
    adapterRefs: ['pages/src/features/apps/context/dsl/dsl-registry-drive.ts#buildDslRegistryDriveTree', 'pages/src/features/apps/context/dsl/DslRegistryDrive.vue'],
    gateRefs: [...GATES],
  });
}

/**
 * One shared object is enough here, because normalizing reads from a default and builds new arrays
 * and permissions for its result.
 */
const DEFAULT_CHILD = node({ id: 'drive-node', label: 'DSL 节点', kind: 'drive-node' });

// The default node of each branch, as the drive shows it when no report names the branch.
const BRANCH_DEFAULTS: Readonly<Record<string, () => DslDriveNode>> = {
  // The keys must cover each canonical branch id. They are functions so that each tree starts from
  // new nodes.
  framework: () => node({ id: 'framework', label: '框架', kind: 'drive-branch', sourceRef: DSL_REGISTRY_AUTHORITY_REF, gateRefs: [...GATES] }),
  zeq: () => node({ id: 'zeq', label: 'ZEQ', kind: 'drive-branch', sourceRef: '.zeq/dsl/runtime-contracts/zeq-reasoning-effort-policy.yaml' }),
  'quoravent-hub': () => node({ id: 'quoravent-hub', label: 'Quoravent中心', kind: 'drive-branch', sourceRef: '.zeq/dsl/apps/quoravent-hub/hub.dsl.yaml' }),
  'quoravent-suite': () => node({ id: 'quoravent-suite', label: 'Quoravent套件', kind: 'drive-branch', sourceRef: '.zeq/dsl/apps/quoravent-suite/suite.dsl.yaml' }),
  'third-party-suites': () => node({ id: 'third-party-suites', label: '第三方套件', kind: 'drive-branch', sourceRef: '.zeq/dsl/suite-packs/third-party-reference-suite.pack.yaml' }),
  applications: () => node({ id: 'applications', label: '应用', kind: 'drive-branch', sourceRef: '.zeq/dsl/apps/zado-deruvuvi/app.dsl.yaml' }),
  'runtime-contracts': () => node({ id: 'runtime-contracts', label: '运行契约', kind: 'drive-branch', sourceRef: '.zeq/dsl/runtime-contracts/project-entry-intake.dsl.yaml' }),
  // Has gates but no source, so selecting it empties the document viewer without a read or an
  // error.
  gates: () => node({ id: 'gates', label: '闸门', kind: 'drive-branch', gateRefs: [...GATES] }),
};

// The index the page builds over its built-in documents: the eight branches with the documents it carries.
export const BUILTIN_DRIVE_TREE_REPORT = Object.freeze({
  authorityRef: DSL_REGISTRY_AUTHORITY_REF,
  visualRegistry: builtinDslOrganizationVisualRegistry,
  root: {
    id: 'framework-dsl-registry',
    children: [
      { id: 'framework', label: '框架', children: [{ id: 'dsl-organization', label: 'DSL 组织结构', kind: 'governance-dsl', sourceRef: DSL_REGISTRY_AUTHORITY_REF }] },
      { id: 'zeq', label: 'ZEQ', children: [{ id: 'zeq-reasoning-effort-policy', label: '推理强度策略', kind: 'runtime-policy', sourceRef: '.zeq/dsl/runtime-contracts/zeq-reasoning-effort-policy.yaml' }] },
      { id: 'quoravent-hub', label: 'Quoravent中心' },
      { id: 'quoravent-suite', label: 'Quoravent套件' },
      { id: 'third-party-suites', label: '第三方套件', children: [{ id: 'third-party-reference-suite', label: '参考第三方套件包', kind: 'third-party-suite-pack', sourceRef: '.zeq/dsl/suite-packs/third-party-reference-suite.pack.yaml' }] },
      {
        id: 'applications', label: '应用', children: [
          { id: 'zado-deruvuvi', label: 'ZIVE BioGears 参考应用', kind: 'governed-application', sourceRef: '.zeq/dsl/apps/zado-deruvuvi/app.dsl.yaml' },
          { id: 'generated-intake', label: '项目接入生成 DSL', kind: 'governed-action', sourceRef: '.zeq/metadata/generated-application-dsl.yaml' },
        ],
      },
      { id: 'runtime-contracts', label: '运行契约', children: [{ id: 'dsl-source-manifest', label: 'DSL 来源清单', kind: 'dsl-source-manifest', sourceRef: '.zeq/metadata/dsl-source-manifest.json' }] },
      { id: 'gates', label: '闸门' },
    ],
  },
});

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(toTrimmedText).filter(Boolean) : []);
// A reference is a text or a record naming it by `ref`, `path` or `sourceRef`.
const refText = (value: unknown): string => {
  // In a record the first non-blank field wins, so `{ path: 'a.yaml' }` gives `a.yaml`; anything
  // else gives an empty text.
  if (typeof value === 'string') return value.trim();
  const record = toPlainRecord(value);
  return record ? toTrimmedText(record.ref) || toTrimmedText(record.path) || toTrimmedText(record.sourceRef) : '';
};

/** A node of the report against its default: a node that is not an object takes every field of the default. */
export function normalizeDriveNode(value: unknown, fallback: DslDriveNode, childDefault: DslDriveNode = DEFAULT_CHILD): DslDriveNode {
  // A missing node and a sparse one differ. With no object at all the default is normalized as if
  // it had been reported, so its lists and permissions survive. An object keeps the default's
  // kind, source and status where it has none, but not its lists: a reported `{ id: 'gates' }` has
  // no gate refs, whereas an unreported gates branch has three.
  const given = toPlainRecord(value);
  if (!given) return normalizeDriveNode({ ...fallback, children: fallback.children, permissions: fallback.permissions }, fallback, childDefault);
  const id = toTrimmedText(given.id) || fallback.id;
  const permissions = toPlainRecord(given.permissions) ?? {};
  // The label tries the reported id before the default label, so a child `{ id: 'x' }` is shown as
  // `x`. Children are normalized with the generic child default at each depth, not with that of
  // their parent.
  return {
    id,
    label: toTrimmedText(given.label) || toTrimmedText(given.id) || fallback.label,
    kind: toTrimmedText(given.kind) || fallback.kind,
    sourceRef: refText(given.sourceRef) || fallback.sourceRef,
    contractHome: refText(given.contractHome) || refText(given.sourceRef) || fallback.contractHome,
    sceneUseCaseRef: refText(given.sceneUseCaseRef),
    operationRefs: textList(given.operationRefs),
    stateObjectRefs: textList(given.stateObjectRefs),
    adapterRefs: textList(given.adapterRefs),
    gateRefs: textList(given.gateRefs),
    children: (Array.isArray(given.children) ? given.children : []).map((child) => normalizeDriveNode(child, childDefault, childDefault)),
    permissions: { read: permissions.read === true, write: permissions.write === true },
    lifecycleStatus: toTrimmedText(given.lifecycleStatus) || fallback.lifecycleStatus,
  };
}

const BUILTIN_BRANCHES: readonly DslDriveCanonicalBranch[] = builtinDslOrganizationVisualRegistry.canonicalBranches;

/** Always the eight built-in branches in their order; a report entry of the same id may change its label key, expansion and content. */
function mergeCanonicalBranches(reported: unknown): DslDriveCanonicalBranch[] {
  // Entries that are not objects are dropped; the fields of the rest are still unchecked values.
  const entries = (Array.isArray(reported) ? reported : []).flatMap((entry): ReportedBranch[] => (toPlainRecord(entry) ? [readFields(entry)] : []));
  // Walking the built-in list, not the report, is what fixes number and order: an unknown id is
  // ignored, and of two entries with the same id the first counts. The copy is needed because the
  // built-in branches are frozen.
  return BUILTIN_BRANCHES.map((branch) => {
    const entry = entries.find((candidate) => toTrimmedText(candidate.id) === branch.id);
    if (!entry) return { ...branch };
    // The type test on the expansion lets an explicit `false` through, which a plain `||` would
    // turn back into the default. The content kind is the same for each branch whatever the entry
    // holds.
    return {
      id: branch.id,
      labelKey: toTrimmedText(entry.labelKey) || branch.labelKey,
      defaultExpanded: typeof entry.defaultExpanded === 'boolean' ? entry.defaultExpanded : branch.defaultExpanded,
      nodeContent: 'drive-branch-summary',
    };
  });
}

/**
 * A copy, since the registry's policy is frozen and typed more narrowly.
 */
const DEFAULT_POLICY: DslRegistryInteractionPolicy = { ...builtinDslOrganizationVisualRegistry.interactionPolicy };

function mergePolicy(reported: unknown): DslRegistryInteractionPolicy {
  const given = toPlainRecord(reported) ?? {};
  const merged = { ...DEFAULT_POLICY };
  // Only the default's keys are visited, so extra keys in a report never reach the policy, and a
  // blank text leaves the default in place.
  for (const key of Object.keys(DEFAULT_POLICY) as (keyof DslRegistryInteractionPolicy)[]) {
    const value = given[key];
    // The one boolean key is handled apart: a text such as `false` must not be stored here, where
    // it would count as true.
    if (key === 'noAutoSelectFirstEntryAfterBranchClick') { if (typeof value === 'boolean') merged[key] = value; }
    else if (toTrimmedText(value)) (merged as Record<string, unknown>)[key] = toTrimmedText(value);
  }
  return merged;
}

/**
 * Accepts a report of any shape. With none, the result is the default root, the default node of
 * each branch and the default policy, so the drive can be shown before or without a report.
 */
export function buildDslRegistryDriveTree(input: { driveTreeReport?: unknown } = {}): DslDriveTreeView {
  const report = toPlainRecord(input.driveTreeReport) ?? {};
  const root = normalizeDriveNode(report.root, defaultDriveTreeRoot());
  const visual = toPlainRecord(report.visualRegistry) ?? {};
  // The raw children are read again because those in `root` have already been filled from the
  // generic child default. A reported `{ id: 'framework' }` has the kind `drive-node` there, but
  // in `branches` it gets `drive-branch` and the registry's source from its own default.
  const reportedChildren = readFields<'children'>(report.root).children;
  const rawChildren: unknown[] = Array.isArray(reportedChildren) ? reportedChildren : [];
  const branches = mergeCanonicalBranches(visual.canonicalBranches).map((contract) => {
    // The first child with the id is taken. A child whose id is no branch stays in `root.children`
    // and gets no branch of its own.
    const given = rawChildren.find((child) => toTrimmedText(toPlainRecord(child)?.id) === contract.id);
    return { contract, node: normalizeDriveNode(given, BRANCH_DEFAULTS[contract.id]()) };
  });
  return {
    authorityRef: toTrimmedText(report.authorityRef) || DSL_REGISTRY_AUTHORITY_REF,
    projectionCanSatisfyAuthority: false,
    root,
    branches,
    interactionPolicy: mergePolicy(visual.interactionPolicy),
  };
}

export function summarizeDriveNode(entry: { node: DslDriveNode; label?: string; visibleChildren?: readonly unknown[] }): DslDriveNodeSummary {
  const { node: target } = entry;
  // The order decides what survives the cut to eight: the node's own source first, its gates last.
  // Repeats are removed before the cut; the default framework node has the same source and home,
  // so its list is that one ref and three gates.
  const refs = [target.sourceRef, target.contractHome, target.sceneUseCaseRef, ...target.operationRefs, ...target.stateObjectRefs, ...target.adapterRefs, ...target.gateRefs];
  return {
    id: target.id, label: toTrimmedText(entry.label) || target.label, kind: target.kind, sourceRef: target.sourceRef, contractHome: target.contractHome,
    sceneUseCaseRef: target.sceneUseCaseRef, lifecycleStatus: target.lifecycleStatus, childCount: target.children.length,
    visibleChildCount: entry.visibleChildren?.length ?? 0, sourceRefs: [...new Set(refs.filter(Boolean))].slice(0, 8),
  };
}

// ---- the source document of the selected node ----

export interface DslSourceDocumentState { loading: boolean; content: string; bytes: string; error: string; filePath: string }

/**
 * A reader may report failure with `ok: false` or by throwing; the loader turns both into an error
 * text.
 */
type ReadAnswer = { ok: boolean; data?: unknown; error?: string };
export interface DslSourceDocumentDeps {
  /**
   * A function, so that each load uses the project that is current at that moment.
   */
  workspaceRoot: () => string;
  readText: (path: string) => Promise<ReadAnswer>;
  readBinary: (path: string) => Promise<ReadAnswer>;
  readFailedText?: string;
  /**
   * Lets the viewer replace the state by a wrapper, such as a reactive object. The loader writes
   * through the returned value, so the changes are noticed.
   */
  wrapState?: <T extends object>(state: T) => T;
}

/**
 * Matches the extension at the end of the path in either letter case; a name without a known
 * extension is read as text.
 */
const BINARY_KINDS = /\.(png|jpe?g|gif|webp|bmp|ico|pdf|zip|gz|sqlite|db)$/i;

/**
 * One loader per viewer: a newer selection voids an older read. A source that the page carries is shown at once;
 * any other is read only when it lies inside the current project.
 */
export function createDslSourceDocumentLoader(deps: DslSourceDocumentDeps) {
  const state = (deps.wrapState ?? ((value) => value))<DslSourceDocumentState>({ loading: false, content: '', bytes: '', error: '', filePath: '' });
  let loads = 0;
  async function loadDslSourceDocument(selected: DslDriveNode | null | undefined): Promise<void> {
    // Each call takes the next number and compares it after the wait. If node A is load 1 and node
    // B is selected before A's answer arrives, the counter is 2, and A's late answer is dropped.
    const load = ++loads;
    const ref = toTrimmedText(selected?.sourceRef).replace(/\\/g, '/');
    // The viewer shows whole files, so the place named after `#` is cut off.
    const filePath = ref.split('#')[0];
    state.filePath = filePath;
    state.content = '';
    state.bytes = '';
    state.error = '';
    // Cleared here because an older read, now void, will no longer clear it itself. Resetting
    // before the returns below also keeps the previous document from staying on screen for a node
    // without a source.
    state.loading = false;
    if (!selected || !filePath) return;
    const builtin = resolveBuiltinDslDocument(filePath);
    // Compared with `undefined` so that an empty text would still count as found. This comes
    // before the path check, so built-in documents show even when no project contains them.
    if (builtin !== undefined) { state.content = builtin; return; }
    const path = resolveProjectDocumentPath(deps.workspaceRoot(), filePath);
    if (!path) { state.error = outsideProjectLine(selected.label || filePath); return; }
    state.loading = true;
    try {
      const binary = BINARY_KINDS.test(path);
      const answer = binary ? await deps.readBinary(path) : await deps.readText(path);
      // Must come right after the wait and before any write to the state, which by now may belong
      // to another node.
      if (load !== loads) return;
      if (!answer.ok) {
        // A link inside the project that leads out of it reads as outside, like a path that does.
        state.error = isOutsideProjectReadError(answer.error) ? outsideProjectLine(selected.label || filePath) : toTrimmedText(answer.error) || deps.readFailedText || '读取文档失败。';
        return;
      }
      const data = toPlainRecord(answer.data) ?? {};
      // Base64 can be trimmed without loss. Text is taken untrimmed, and an empty `content` counts
      // as the document instead of falling through to `text`.
      if (binary) state.bytes = toTrimmedText(data.base64) || toTrimmedText(data.content);
      else state.content = typeof data.content === 'string' ? data.content : typeof data.text === 'string' ? data.text : '';
    } catch (thrown) {
      if (load === loads) state.error = thrown instanceof Error ? thrown.message : deps.readFailedText || '读取文档失败。';
    } finally {
      // Runs after the early returns inside `try` as well, so a failed answer also ends the
      // loading state, while a superseded read leaves the newer one's flag alone.
      if (load === loads) state.loading = false;
    }
  }
  return { state, loadDslSourceDocument };
}

/**
 * Each pair holds the Chinese text first and the English second, the order the lookup below relies
 * on.
 */
const BRANCH_LABELS: Readonly<Record<string, readonly [string, string]>> = {
  dslRegistryFrameworkLabel: ['框架', 'Framework'],
  dslRegistryZeqLabel: ['ZEQ', 'ZEQ'],
  dslRegistryQuoraventHubLabel: ['Quoravent中心', 'Quoravent Hub'],
  dslRegistryQuoraventSuiteLabel: ['Quoravent套件', 'Quoravent Suite'],
  dslRegistryThirdPartySuitesLabel: ['第三方套件', 'Third-party suites'],
  dslRegistryApplicationsLabel: ['应用', 'Applications'],
  dslRegistryRuntimeContractsLabel: ['运行契约', 'Runtime contracts'],
  dslRegistryGatesLabel: ['闸门', 'Gates'],
};

/** The text of a branch label key in the page's locale; an unknown key shows as itself. */
export const resolveDslRegistryLabel = (key: string, english = false) => BRANCH_LABELS[key]?.[english ? 1 : 0] ?? key;
