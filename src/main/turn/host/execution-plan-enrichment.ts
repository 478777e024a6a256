// Before a turn reaches the kernel the host decides where it runs and what governed spec work it belongs to: the
// workspace root of the payload, the product runtime facts, the scene admission and, for a turn that continues a
// spec, that spec's execution plan with its one active task, written into the task payload's context.
import { resolveWorkspacePathFromRoute } from '../../services/maintenance/maintenance-workspace';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isSubPath } from '../../foundation/files/paths';
import { USER_DATA_ENTRIES } from '../../foundation/app-layout/main-constants';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { DEFAULT_UPDATE_AUTHORITY_REF, PRODUCT_RUNTIME_FACTS_SCHEMA_VERSION, type ProductRuntimeFacts } from '../../services/projects/spec-scene/scene-admission';
import type { AssistantSpecSceneExecutionLedgerRuntime } from '../../services/projects/spec-scene/spec-scene-ledger-runtime';
import { normalizeQuoraventReleaseFlavor } from '../../services/shell/desktop-runtime-facts';
import { normalizeZeqToken } from '../../foundation/request-records/task-payload';
import type { AssistantTurnPayloadView } from '../rights/turn-request';
import type { ZeqTaskPayload } from '../../foundation/request-records/task-payload';
import type * as z from 'zod';
import { str, view } from '@shared/lenient-schema';
import { readTurnContext } from '../gateway/turn-input';

export interface ProductRuntimeFactsSource {
  appName?: string;
  isDev: boolean;
  getQuoraventDesktopProductVersion: () => string;
  getPackagedOfficialReleaseMetadata: () => Record<string, unknown>;
  /** The packaged release flavor; "bundled-runtime" reads as "embedded-suite". */
  getPackagedQuoraventReleaseFlavor?: () => string;
}

export interface ExecutionPlanEnrichmentDeps {
  /** The maintenance workspace root rule for a root the payload names that does not exist (or none). */
  resolveMaintenanceWorkspaceRoot: () => string;
  /**
   * The per-user data directory, which holds the workbench's own records: a turn never works in it or in a folder
   * that holds it, but in the data directory's empty owner-only scratch folder instead.
   */
  getUserDataPath?: () => string;
  specScene: Pick<
    AssistantSpecSceneExecutionLedgerRuntime,
    'reconcileAssistantProjectSpecBinding' | 'buildAssistantSceneAdmission' | 'shouldBindAssistantSpecSceneExecutionPlan' | 'resolveAssistantSpecSceneExecutionPlan'
  >;
  product: ProductRuntimeFactsSource;
  /** The clock the scratch folder's sweep reads. */
  now?: () => number;
}

const text = normalizeTextInput;

export { resolveWorkspacePathFromRoute };

/**
 * The fields of a payload that name its folders, read alone: the whole reading of a task payload copies its context's
 * every record (its recent messages among them), and a turn looks for its folders several times before it starts.
 */
const folderFields = view({
  path: str, workspacePath: str, rootDir: str,
  requestRecovery: view({ currentProjectRootDir: str, currentWorkspacePath: str }),
  context: view({
    assistantProjectRouting: view({ currentProjectRootDir: str }),
    currentProjectRootDir: str, workspacePath: str,
    currentPageRouteTruth: view({ fullPath: str }),
    zeqKernelSnapshot: view({ projectRoot: str, sessionEnvelope: view({ projectIdentity: view({ projectRoot: str }) }) }),
  }),
});
type PayloadFolderFields = z.output<typeof folderFields>;
/** The spec a turn's context names, read alone: most turns name none, and the rest of the context is read only for one. */
const specIdField = view({ specId: str });

/** The workspace candidates a payload names, in a fixed order, as texts (empty ones included). */
function payloadWorkspaceCandidates(payload: AssistantTurnPayloadView): string[] {
  return workspaceCandidatesOf(folderFields.parse(payload));
}

function workspaceCandidatesOf(record: PayloadFolderFields): string[] {
  const recovery = record.requestRecovery;
  const context = record.context;
  return [
    recovery.currentProjectRootDir,
    recovery.currentWorkspacePath,
    context.assistantProjectRouting.currentProjectRootDir,
    context.currentProjectRootDir,
    context.workspacePath,
    resolveWorkspacePathFromRoute(context.currentPageRouteTruth.fullPath),
    resolveWorkspacePathFromRoute(record.path),
    context.zeqKernelSnapshot.projectRoot,
  ].map((value) => text(value));
}

/** The first non-empty candidate the payload names, in a fixed order; later ones are not looked at. */
function resolveAssistantPayloadWorkspaceRootCandidate(payload: AssistantTurnPayloadView): string {
  return payloadWorkspaceCandidates(payload).find(Boolean) ?? '';
}

/**
 * Every folder a page's turn names as its root or its trace's root: the workspace candidates, the kernel snapshot's
 * project identity and the payload's own root fields. A snapshot built without a project names a placeholder
 * ("unknown-…"), which is no folder.
 */
export function listAssistantPayloadNamedFolders(payload: AssistantTurnPayloadView): string[] {
  const record = folderFields.parse(payload);
  const identity = record.context.zeqKernelSnapshot.sessionEnvelope.projectIdentity;
  const named = [...workspaceCandidatesOf(record), text(identity.projectRoot), text(record.workspacePath), text(record.rootDir)];
  return [...new Set(named.filter((value) => value && !value.startsWith('unknown-')))];
}

const realOrSelf = (path: string) => {
  try {
    return realpathSync(path);
  } catch {
    // A path not there yet compares as written.
    return path;
  }
};

/** The scratch folder of turns without a project, made owner-only; a link or a file in its place is refused. */
export function ensureAssistantScratchRoot(userDataDir: string): string {
  const scratch = join(resolve(userDataDir), USER_DATA_ENTRIES.assistantScratchDir);
  mkdirSync(scratch, { recursive: true, mode: 0o700 });
  const stat = lstatSync(scratch);
  if (!stat.isDirectory() || stat.isSymbolicLink()) throw new Error(`assistant scratch folder is not a plain folder: ${scratch}`);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(scratch, 0o700);
  return scratch;
}

/**
 * Scratch work nothing changed for this long is removed. A call stopped for approval keeps its record as long, so a
 * stop resumed after a restart still finds what its turn left.
 */
export const ASSISTANT_SCRATCH_RETENTION_MS = 7 * 24 * 60 * 60_000;
/** Entries looked at under one scratch entry before it counts as recent (kept): a huge tree is never walked whole. */
const SCRATCH_WALK_LIMIT = 10_000;

/** The newest change under a path by lstat alone: a link is an entry of its own, never followed. */
function newestChangeMs(path: string, budget: { left: number }): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    budget.left -= 1;
    if (budget.left < 0) return Number.POSITIVE_INFINITY;
    newest = Math.max(newest, newestChangeMs(join(path, name), budget));
    if (newest === Number.POSITIVE_INFINITY) break;
  }
  return newest;
}

/**
 * Removes the scratch folder's entries that nothing changed for the retention, answering their names. A link is
 * removed as a link and a folder without following any link inside it, so nothing outside the folder is touched;
 * an entry that cannot be read or removed is left for a later sweep.
 */
export function sweepAssistantScratch(scratch: string, nowMs: number, retentionMs = ASSISTANT_SCRATCH_RETENTION_MS): string[] {
  let names: string[];
  try {
    names = readdirSync(scratch);
  } catch {
    // No scratch folder: nothing to sweep.
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const entry = join(scratch, name);
    try {
      if (newestChangeMs(entry, { left: SCRATCH_WALK_LIMIT }) > nowMs - retentionMs) continue;
      rmSync(entry, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // left for the next sweep
    }
  }
  return removed;
}

export function createExecutionPlanEnrichmentRuntime(deps: ExecutionPlanEnrichmentDeps) {
  const now = deps.now ?? Date.now;
  let scratchSwept = false;
  /** The scratch folder, swept of old work the first time a run of the workbench uses it. */
  function scratchRoot(userData: string): string {
    const scratch = ensureAssistantScratchRoot(userData);
    if (!scratchSwept) {
      scratchSwept = true;
      sweepAssistantScratch(scratch, now());
    }
    return scratch;
  }

  /**
   * The data directory's scratch folder in place of a root that is the data directory, holds it or lies inside it
   * (by text or by real path, so a link into it counts): the workbench's records are no project. Inside it only the
   * workbench's own workspaces are worked in: the scratch folder and the materialised native workspaces.
   */
  function keepOutOfUserData(root: string): string {
    const userData = text(deps.getUserDataPath?.());
    if (!userData) return root;
    const data = resolve(userData);
    const realData = realOrSelf(data);
    const realRoot = realOrSelf(root);
    const holds = isSubPath(root, data) || isSubPath(realRoot, realData);
    const inside = isSubPath(data, root) || isSubPath(realData, realRoot);
    if (!holds && !inside) return root;
    const managed = join(realData, USER_DATA_ENTRIES.managedNativeDir);
    const ownWorkspace = (realRoot !== managed && isSubPath(managed, realRoot)) || isSubPath(join(realData, USER_DATA_ENTRIES.assistantScratchDir), realRoot);
    return !holds && ownWorkspace ? root : scratchRoot(userData);
  }

  function resolveAssistantPayloadWorkspaceRoot(payload: AssistantTurnPayloadView): string {
    const requested = resolveAssistantPayloadWorkspaceRootCandidate(payload);
    if (requested && existsSync(requested)) return keepOutOfUserData(resolve(requested));
    return keepOutOfUserData(resolve(deps.resolveMaintenanceWorkspaceRoot()));
  }

  function buildProductRuntimeFacts(): ProductRuntimeFacts {
    const product = deps.product;
    const metadata = product.getPackagedOfficialReleaseMetadata();
    return {
      schemaVersion: PRODUCT_RUNTIME_FACTS_SCHEMA_VERSION,
      productName: text(product.appName) || 'Quoravent',
      installedVersion: text(product.getQuoraventDesktopProductVersion()),
      releaseChannel: text(metadata.releaseChannel) || (product.isDev ? 'development' : 'stable'),
      releaseFlavor: product.isDev ? 'dev' : normalizeQuoraventReleaseFlavor(product.getPackagedQuoraventReleaseFlavor?.() ?? metadata.releaseFlavor),
      updateAuthorityRef: DEFAULT_UPDATE_AUTHORITY_REF,
    };
  }

  /** A new task payload with the facts, the admission and (for a bound spec) the plan; the input is not changed. */
  function enrichZeqTaskPayloadWithExecutionPlan(taskPayload: ZeqTaskPayload, rootDir: unknown): ZeqTaskPayload {
    const root = text(rootDir);
    const reconciled = deps.specScene.reconcileAssistantProjectSpecBinding(taskPayload, root);
    const context = reconciled.context;
    const productRuntimeFacts = buildProductRuntimeFacts();
    const withContext = (extra: Record<string, unknown>) => ({ ...reconciled, context: { ...context, productRuntimeFacts, ...extra } });
    const firstAdmission = deps.specScene.buildAssistantSceneAdmission(withContext({}));
    const specId = normalizeZeqToken(specIdField.parse(context).specId, '');
    if (!specId) return withContext({ sceneAdmission: firstAdmission });
    // Only a turn bound to a spec reads the rest of its context.
    const read = readTurnContext(context) ?? {};
    if (!deps.specScene.shouldBindAssistantSpecSceneExecutionPlan(reconciled)) {
      return withContext({ sceneAdmission: firstAdmission, specSceneExecutionPlan: null });
    }
    const sceneId = normalizeZeqToken(
      text(read.sceneId) || text(read.scopeSceneId) || text(read.assistantInteractionScope?.sceneId) || text(read.currentPageRouteTruth?.sceneId),
      'root',
    );
    let plan: Record<string, unknown>;
    try {
      plan = { ...deps.specScene.resolveAssistantSpecSceneExecutionPlan({ rootDir: root, specId, sceneId }) };
    } catch (error) {
      plan = { governed: true, status: 'blocked', reason: error instanceof Error ? error.message : String(error), specId, sceneId, tasks: [], pendingTasks: [], reentry: [] };
    }
    const planAdmission = deps.specScene.buildAssistantSceneAdmission(withContext({ specSceneExecutionPlan: plan }));
    const contract = read.zeqContentContract ?? {};
    const requestId = text(reconciled.requestId);
    const contractTask = contract.task ?? {};
    if (planAdmission.specBinding.allowed === false && planAdmission.specConflict.suspended === true) {
      return withContext({
        sceneAdmission: planAdmission,
        specSceneExecutionPlan: null,
        zeqContentContract: { ...contract, specExecution: null, task: { ...contractTask, id: requestId, requestId } },
      });
    }
    const activeTaskId = isPlainRecord(plan.activeTask) ? text(plan.activeTask.taskId) : '';
    return withContext({
      sceneAdmission: planAdmission,
      specSceneExecutionPlan: plan,
      zeqContentContract: { ...contract, specExecution: plan, task: { ...contractTask, id: activeTaskId || requestId, requestId } },
    });
  }

  return { resolveAssistantPayloadWorkspaceRoot, enrichZeqTaskPayloadWithExecutionPlan, buildProductRuntimeFacts };
}

export type ExecutionPlanEnrichmentRuntime = ReturnType<typeof createExecutionPlanEnrichmentRuntime>;
