// The app surface command: eighteen read views of the project's app catalogue, built afresh from its `.zeq/`
// records on every call, and the refusal of the nine mutating actions (and of an executing apply). Nothing is
// written.
import { join } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';
import {
  authorityRootExists, buildMutationContractRequiredPayload, createAuthorityFailure, createAuthoritySuccess, EMPTY_ARG,
  mutationContractError, PROJECT_AUTHORITY_SOURCE, readRawAction, resolveAuthorityRoot, resolveCommandTime, rootMissingError,
  type AuthorityClock, type ProjectAuthorityCommandResult, type ProjectAuthorityCommandSpec,
} from './project-authority-envelope';
import {
  APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, buildStatus, collectRuntimeResources, createFactsProjection, DSL_SOURCE_MANIFEST_REF,
  findBundle, GENERATED_APPLICATION_DSL_REF, loadAppSurfaceFacts, MACHINE_ID_REF, pickText, PROJECT_LOAD_REPORT_REF, refList,
  wordList, type AppSurfaceBundle, type AppSurfaceProjection,
} from './zeq-app-surface-facts';
import { readExistingProjectSpecIds } from '../intake/project-profile';
import type { ZeqCommandRequest } from './zeq-command-handlers';
import type { JsonObject } from '@shared/json-object';

/**
 * Settings for the shared result envelope. In this module `defaultAction` merely labels a failure
 * when the request names no action; it is not run in place of the missing one.
 */
const APP_SURFACE_SPEC: ProjectAuthorityCommandSpec = {
  recordKey: 'appSurfaceResult',
  successText: '应用投影命令执行成功',
  failurePrefix: '应用投影命令执行失败',
  defaultAction: 'app-bundle-list',
  failureOutputCarriesPayload: true,
};
const APP_SURFACE_MODE = 'quoravent-project-authority-app-surface';

/**
 * The apply and sync names belong here because they change nothing: apply answers with an empty
 * dry-run plan and is refused when `execute` is set, and sync gives the same report as status.
 */
export const APP_SURFACE_READ_ACTIONS = [
  'app-bundle-list', 'app-bundle-show', 'app-registry-sync', 'app-registry-status', 'app-collection-list', 'app-collection-show',
  'app-collection-apply', 'mode-home', 'device-current', 'device-override-show', 'app-install-state-list', 'scene-workspace-list',
  'scene-workspace-show', 'scene-workspace-apply', 'scene-delivery-show', 'app-engineering-preview', 'app-runtime-show', 'app-runtime-releases',
] as const;
/**
 * Listed by name so that they get the contract refusal with its payload instead of the
 * `unsupported` error of an unknown action.
 */
export const APP_SURFACE_MUTATING_ACTIONS = [
  'app-bundle-register', 'app-engineering-open', 'app-engineering-import', 'app-engineering-attach', 'app-engineering-hydrate',
  'app-engineering-activate', 'app-runtime-install', 'app-runtime-activate', 'app-runtime-uninstall',
] as const;
const READ = new Set<string>(APP_SURFACE_READ_ACTIONS);
const MUTATING = new Set<string>(APP_SURFACE_MUTATING_ACTIONS);
/**
 * Lower case, to match the normalized mode. `engineering` is the final else branch in `modeHome`,
 * so a mode added here needs a branch of its own there.
 */
const APP_MODES = new Set(['application', 'ontology', 'engineering']);
const SPECS_REF = '.zeq/specs';

/**
 * A value that was not given is an empty string, `false` or `{}`, so the views test for emptiness
 * and not for undefined.
 */
export interface AppSurfaceCommandInput {
  app: string;
  mode: string;
  collectionId: string;
  workspaceId: string;
  sceneId: string;
  specId: string;
  /**
   * Selects nothing, since a bundle has a single derived release. It is carried in the argument
   * list and in the query of a refusal.
   */
  releaseId: string;
  authLeaseId: string;
  /**
   * Decides the outcome of the two apply actions alone, where true turns the dry-run plan into a
   * refusal.
   */
  execute: boolean;
  payload: Record<string, unknown>;
}

type Rec = Record<string, unknown>;
const text = normalizeTextInput;

/** The app surface request's own fields, each checked where it is read. */
type AppSurfaceRequest = ZeqCommandRequest & {
  app?: unknown; mode?: unknown; collectionId?: unknown; workspaceId?: unknown; sceneId?: unknown; specId?: unknown; releaseId?: unknown;
  authLeaseId?: unknown; execute?: unknown; payload?: unknown;
};

/**
 * `mode` is lowered because `APP_MODES` is matched exactly; ids keep their case. `execute` must be
 * the boolean true, so the text `'true'` leaves an apply action a dry run.
 */
function normalizeAppSurfaceInput(payload: AppSurfaceRequest): AppSurfaceCommandInput {
  return {
    app: text(payload.app),
    mode: text(payload.mode).toLowerCase(),
    collectionId: text(payload.collectionId),
    workspaceId: text(payload.workspaceId),
    sceneId: text(payload.sceneId),
    specId: text(payload.specId),
    releaseId: text(payload.releaseId),
    authLeaseId: text(payload.authLeaseId),
    execute: payload.execute === true,
    payload: isPlainRecord(payload.payload) ? payload.payload : {},
  };
}

/**
 * Rebuilds the request as a command line for the result. Blank options are left out: action
 * `mode-home` with app `shop` and mode `ontology` gives `app surface mode-home --app shop --mode
 * ontology --json`.
 */
function buildAppSurfaceActionArgs(action: string, input: AppSurfaceCommandInput): string[] {
  const args = ['app', 'surface', action || EMPTY_ARG];
  const options: Array<[string, string]> = [
    ['--app', input.app], ['--mode', input.mode], ['--collection', input.collectionId], ['--workspace', input.workspaceId],
    ['--scene', input.sceneId], ['--spec', input.specId], ['--release', input.releaseId],
  ];
  for (const [flag, value] of options) if (value) args.push(flag, value);
  if (input.execute) args.push('--execute');
  args.push('--json');
  return args;
}

const createAppSurfaceFailure = (action: string, rootDir: string, error: string, args: readonly unknown[], payload?: Rec | null) =>
  createAuthorityFailure(APP_SURFACE_SPEC, { action, rootDir, error, args, payload });
const createAppSurfaceSuccess = (action: string, rootDir: string, args: readonly unknown[], payload: Rec) =>
  createAuthoritySuccess(APP_SURFACE_SPEC, { action, rootDir, args, payload });

/**
 * Built once per command, so the parts of an answer share one time and one projection.
 */
interface Context {
  action: string;
  rootDir: string;
  input: AppSurfaceCommandInput;
  time: string;
  projection: AppSurfaceProjection;
}

/**
 * Callers spread this first and add their own fields after it. `mode` names the kind of answer;
 * the app mode of a request is returned separately, as `mode_key` in `modeHome`.
 */
function head(mode: string, time: string): Rec {
  return { mode, success: true, generatedAt: time, generated_at: time, source: PROJECT_AUTHORITY_SOURCE, read_source: 'file' };
}

/**
 * The short form for lists leaves out entries, environments, the demo series and the second
 * spelling of key and name. `app-bundle-show` returns the full bundle instead.
 */
function listForm(bundle: AppSurfaceBundle): Rec {
  const { app_id, app_key, app_name, status, environment, runtime_release_id, default_scene_id, tags, source_origin, metadata, summary, qv_status } = bundle;
  return { app_id, app_key, app_name, status, environment, runtime_release_id, default_scene_id, tags, source_origin, metadata, summary, qv_status };
}

function dslGapList(ctx: Context): string[] {
  return ctx.projection.facts.generatedDsl ? [] : ['generated-application-dsl-missing'];
}

/**
 * Taken from the bundles, not the entries, so a key shared by several entries appears once.
 */
function appKeys(ctx: Context): string[] {
  return ctx.projection.bundles.map((bundle) => bundle.app_key);
}

/**
 * No record defines these two; they are views over the projection. Their count is written by hand
 * in `app-collection-list` and in `fixedWorkspace`, so a third collection must change both, as
 * well as the choice of `items` in the show and apply case.
 */
function fixedCollections(ctx: Context): Rec[] {
  return [
    { collection_id: 'project-application-entries', name: 'Project application entries', item_count: ctx.projection.entries.length, app_keys: appKeys(ctx), source_ref: APPLICATION_ENTRIES_REF },
    { collection_id: 'project-runtime-environments', name: 'Project runtime environments', item_count: ctx.projection.environments.length, app_keys: appKeys(ctx), source_ref: APPLICATION_ENVIRONMENTS_REF },
  ];
}

/**
 * The item count adds up two lists: three entries and two environments give 5. The id is compared
 * as a literal in `dispatch`, so the two must change together.
 */
function fixedWorkspace(ctx: Context): Rec {
  const { identity, entries, environments } = ctx.projection;
  return {
    workspace_id: 'current-project', name: identity.projectName, item_count: entries.length + environments.length, collection_ref_count: 2,
    project_id: identity.projectId, workspace_path: identity.workspacePath, source_ref: PROJECT_LOAD_REPORT_REF,
  };
}

/**
 * Resources without app keys count for each bundle, so one gap on such a resource marks all apps
 * as needing configuration. Equal gap texts merge into one, up to 24.
 */
function bundleResourceGaps(ctx: Context, bundle: AppSurfaceBundle) {
  const resources = collectRuntimeResources(ctx.projection.facts, bundle.app_key);
  return { resources, gaps: wordList(resources.map((resource) => resource.gaps), 24) };
}

/**
 * The two statuses answer different questions: `release_status` depends on the generated DSL,
 * `runtime_status` on the gaps of the bundle's resources. A project without DSL and without
 * resources is therefore `needs-configuration` and `ready` at once. The install fields are
 * constants, and the three `can_` flags agree with the refused install, activate and uninstall
 * actions.
 */
function runtimeRelease(ctx: Context, bundle: AppSurfaceBundle): Rec {
  const { gaps } = bundleResourceGaps(ctx, bundle);
  const dslRef = ctx.projection.facts.generatedDsl ? GENERATED_APPLICATION_DSL_REF : '';
  return {
    release_id: bundle.runtime_release_id,
    runtime_version: 'project-authority',
    release_channel: 'local',
    release_status: ctx.projection.facts.generatedDsl ? 'detected' : 'needs-configuration',
    runtime_status: gaps.length ? 'needs-configuration' : 'ready',
    entrypoint: bundle.default_scene_id,
    published_at: ctx.projection.identity.generatedAt,
    installed: true,
    active: true,
    installation_status: 'project-bound',
    can_install: false,
    can_activate: false,
    can_uninstall: false,
    available_actions: [],
    source_refs: refList([PROJECT_LOAD_REPORT_REF, APPLICATION_ENTRIES_REF, RUNTIME_RESOURCE_REGISTRY_REF, dslRef]),
    qv_status: buildStatus(gaps, RUNTIME_RESOURCE_REGISTRY_REF),
  };
}

function bundleList(ctx: Context): Rec {
  const { projection } = ctx;
  // The list's own status reports the DSL gap alone. A missing load report or environment list
  // shows in the project bundle's status among the items.
  const gaps = dslGapList(ctx);
  return {
    ...head(APP_SURFACE_MODE, ctx.time),
    query: { action: 'app-bundle-list', rootDir: ctx.rootDir, sourceRefs: [PROJECT_LOAD_REPORT_REF, APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF] },
    summary: {
      total: projection.bundles.length,
      entry_count: projection.entries.length,
      environment_count: projection.environments.length,
      active_project_id: projection.identity.projectId,
      active_app_key: projection.identity.appKey,
      gap_count: gaps.length,
    },
    items: projection.bundles.map(listForm),
    qv_status: buildStatus(gaps, APPLICATION_ENTRIES_REF),
  };
}

/**
 * Serves both sync and status, which differ in the echoed `action` alone. Its gap concerns the
 * environments, not the DSL, so its status can differ from that of `app-bundle-list` for the same
 * project.
 */
function registryStatus(ctx: Context): Rec {
  const { projection } = ctx;
  const gaps = projection.environments.length ? [] : ['application-environments-missing'];
  return {
    ...head('quoravent-project-authority-app-registry', ctx.time),
    action: ctx.action,
    synchronized: true,
    registry_status: 'file-authority',
    summary: {
      total: projection.bundles.length,
      entry_count: projection.entries.length,
      environment_count: projection.environments.length,
      source_refs: [APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, PROJECT_LOAD_REPORT_REF],
      gap_count: gaps.length,
    },
    items: projection.bundles.map(listForm),
    qv_status: buildStatus(gaps, APPLICATION_ENTRIES_REF),
  };
}

async function sceneDelivery(ctx: Context): Promise<Rec> {
  const { exists, ids } = readExistingProjectSpecIds(ctx.rootDir);
  const { sceneId, specId } = ctx.input;
  // A given spec id also matches as a part of longer ids, and its matches are not capped here.
  // Without one the first 80 ids are taken. The overview then shows at most 40, so 100 specs give
  // a `spec_count` of 80 and 40 overview rows.
  const selection = specId ? ids.filter((id) => id === specId || id.includes(specId)) : ids.slice(0, 80);
  // The scene id is echoed and does not narrow the specs. The other counts are constant zeros that
  // go with the empty lists below.
  return {
    ...head('quoravent-project-authority-scene-delivery', ctx.time),
    scene_id: sceneId,
    spec_id: specId,
    query: { sceneId, specId, projectId: ctx.projection.identity.projectId },
    summary: { spec_count: selection.length, document_count: 0, checklist_count: 0, handoff_count: 0, release_count: 0, acceptance_count: 0 },
    overview: selection.slice(0, 40).map((id) => ({ spec_id: id, scene_id: sceneId, source_ref: `${SPECS_REF}/${id}` })),
    documents: [],
    checklists: [],
    handoffs: [],
    releases: [],
    acceptance: [],
    qv_status: buildStatus(exists ? [] : ['specs-directory-empty'], SPECS_REF),
  };
}

/**
 * Expects a mode already checked against `APP_MODES`, because anything other than the first two
 * names is answered as engineering.
 */
function modeHome(ctx: Context, bundle: AppSurfaceBundle, mode: string): Rec {
  const { projection } = ctx;
  const { facts, identity } = projection;
  const { resources } = bundleResourceGaps(ctx, bundle);
  // Joins the missing DSL with the gaps that the source manifest itself states. One stated gap is
  // enough for `needs-confirmation` and `candidate` in ontology mode, even when the DSL exists.
  const dslGaps = wordList([dslGapList(ctx), facts.dslSourceManifest.gaps], 24);
  const dslRef = facts.generatedDsl ? GENERATED_APPLICATION_DSL_REF : '';
  const summary: Rec = {
    app_key: bundle.app_key, appKey: bundle.app_key, app_name: bundle.app_name, appName: bundle.app_name, project_id: identity.projectId, generated_at: ctx.time,
  };
  if (mode === 'application') {
    summary.runtime_version = 'project-authority';
    summary.release_status = facts.generatedDsl ? 'detected' : 'needs-configuration';
    summary.environment = projection.environments.length ? `${projection.environments.length} environments` : 'environment-missing';
    summary.runtime_status = resources.some((resource) => resource.gaps.length > 0) ? 'needs-configuration' : 'ready';
  } else if (mode === 'ontology') {
    summary.dsl_version = pickText(facts.dslSourceManifest, ['schemaVersion', 'schema_version']) || 'generated-application-dsl/v1';
    summary.ontology_version = 'project-authority';
    summary.triad_status = dslGaps.length ? 'needs-confirmation' : 'detected';
    summary.publish_readiness = dslGaps.length ? 'candidate' : 'ready';
  } else {
    // No repository is inspected: the intake run id, or else the recorded time, serves as code
    // version, and branch and dirty state say `not-evaluated`.
    summary.code_version = identity.intakeRunId || identity.generatedAt || 'project-intake';
    summary.current_branch = 'not-evaluated';
    summary.dirty_state = 'not-evaluated';
    summary.workspace_path = identity.workspacePath;
  }
  // The gaps reach `qv_status` in ontology mode alone. In application mode the summary can say
  // `needs-configuration` while `qv_status` is built without gaps.
  return {
    ...head(`quoravent-project-authority-${mode}-home`, ctx.time),
    app_key: bundle.app_key,
    appKey: bundle.app_key,
    mode_key: mode,
    summary,
    view_model: {
      app_key: bundle.app_key, app_name: bundle.app_name, title: bundle.app_name, route: bundle.default_scene_id,
      environment_count: projection.environments.length, entry_count: projection.entries.length, resource_count: resources.length,
    },
    application_entries: projection.entries,
    environments: projection.environments,
    resources,
    dsl: { generated_application_dsl_ref: dslRef, source_manifest_ref: DSL_SOURCE_MANIFEST_REF, source_manifest: facts.dslSourceManifest },
    qv_status: mode === 'ontology' ? buildStatus(dslGaps, DSL_SOURCE_MANIFEST_REF) : buildStatus([], PROJECT_LOAD_REPORT_REF),
  };
}

/**
 * `hydrated`, `projection_ready` and `next_actions` all follow from one fact, whether the
 * generated DSL has text. `active` is true for the bundle that carries the project's own key.
 */
function engineeringPreview(ctx: Context, bundle: AppSurfaceBundle): Rec {
  const { identity } = ctx.projection;
  const gaps = dslGapList(ctx);
  // Falls back like the engineering mode of `modeHome`, but ends in an empty string instead of
  // `project-intake`.
  const codeVersion = identity.intakeRunId || identity.generatedAt || '';
  return {
    mode: 'quoravent-project-authority-engineering-preview', success: true, source: PROJECT_AUTHORITY_SOURCE, read_source: 'file',
    app_key: bundle.app_key, appKey: bundle.app_key,
    app_name: bundle.app_name, appName: bundle.app_name,
    project_name: identity.projectName, projectName: identity.projectName,
    project_key: identity.projectId, projectKey: identity.projectId,
    repo_url: '', repoUrl: '',
    provider: 'local-directory',
    branch: '',
    code_version: codeVersion, codeVersion,
    workspace_path: identity.workspacePath, workspacePath: identity.workspacePath,
    attached: true,
    hydrated: Boolean(ctx.projection.facts.generatedDsl),
    active: bundle.app_key === identity.appKey,
    source_known: true, sourceKnown: true,
    projection_ready: gaps.length === 0, projectionReady: gaps.length === 0,
    readiness_reason_codes: gaps, readinessReasonCodes: gaps,
    next_actions: gaps.length ? ['review-project-authority-evidence'] : [], nextActions: gaps.length ? ['review-project-authority-evidence'] : [],
    source_refs: refList([bundle.metadata.source_refs, PROJECT_LOAD_REPORT_REF, APPLICATION_ENTRIES_REF], 24),
    qv_status: buildStatus(gaps, PROJECT_LOAD_REPORT_REF),
  };
}

function runtimeShow(ctx: Context, bundle: AppSurfaceBundle): Rec {
  // One release object feeds the summary, `runtime_release` and `releases`, so the ids and
  // statuses in them cannot disagree.
  const release = runtimeRelease(ctx, bundle);
  const { resources } = bundleResourceGaps(ctx, bundle);
  return {
    ...head('quoravent-project-authority-app-runtime', ctx.time),
    app_key: bundle.app_key, appKey: bundle.app_key,
    summary: {
      app_id: bundle.app_id, app_key: bundle.app_key, app_name: bundle.app_name,
      runtime_release_id: release.release_id, runtime_version: release.runtime_version, release_status: release.release_status, runtime_status: release.runtime_status,
      install_status: release.installation_status, installed_release_id: release.release_id, active_release_id: release.release_id,
    },
    runtime_release: release,
    releases: [release],
    resources,
    qv_status: release.qv_status,
  };
}

/**
 * A bundle has exactly one derived release, so the total is fixed at 1 and default, installed and
 * active id are the same.
 */
function runtimeReleases(ctx: Context, bundle: AppSurfaceBundle): Rec {
  const release = runtimeRelease(ctx, bundle);
  return {
    ...head('quoravent-project-authority-app-runtime-releases', ctx.time),
    summary: { total: 1, default_release_id: release.release_id, installed_release_id: release.release_id, active_release_id: release.release_id },
    items: [release],
    qv_status: release.qv_status,
  };
}

/**
 * Told apart by the presence of `error`, so a successful answer must not have that key at its top
 * level. An error carries a payload when an apply was refused.
 */
type Answer = { payload: Rec } | { error: string; payload?: Rec };

/**
 * Built like the refusal of the mutating actions in `runZeqAppSurfaceCommand`, so both kinds look
 * the same to the caller.
 */
function refusal(ctx: Context): Rec {
  return buildMutationContractRequiredPayload(APP_SURFACE_MODE, ctx.action, { rootDir: ctx.rootDir, query: { ...ctx.input } });
}

/**
 * Works in two stages. The first switch answers the views that concern the whole project and
 * ignores `app`; what falls through needs a bundle, which is looked up once for the second switch.
 */
async function dispatch(ctx: Context): Promise<Answer> {
  const { action, input, projection, time } = ctx;
  switch (action) {
    case 'app-bundle-list': return { payload: bundleList(ctx) };
    case 'app-registry-sync':
    case 'app-registry-status': return { payload: registryStatus(ctx) };
    case 'device-current': {
      // The first filled spelling of the id wins. Without a usable machine record the answer still
      // succeeds, with `current-device` as the id.
      const machine = projection.facts.machineId;
      return {
        payload: {
          ...head('quoravent-project-authority-device-current', time),
          summary: {
            device_id: pickText(machine, ['machineId', 'machine_id', 'deviceId', 'device_id', 'id']) || 'current-device',
            machine_scope: 'current-device', project_id: projection.identity.projectId, workspace_path: projection.identity.workspacePath,
          },
          qv_status: buildStatus([], MACHINE_ID_REF),
        },
      };
    }
    case 'device-override-show':
      return { payload: { ...head('quoravent-project-authority-device-override', time), summary: { total: 0, project_id: projection.identity.projectId }, items: [], qv_status: buildStatus([], PROJECT_LOAD_REPORT_REF) } };
    case 'app-install-state-list':
      return {
        payload: {
          ...head('quoravent-project-authority-app-install-state', time),
          summary: { total: projection.bundles.length, machine_scope: 'current-device' },
          items: projection.bundles.map((bundle) => ({
            app_id: bundle.app_id, app_key: bundle.app_key, app_name: bundle.app_name, bundle_status: bundle.status, install_status: 'project-bound',
            machine_scope: 'current-device', active_release_id: bundle.runtime_release_id, installed_release_id: bundle.runtime_release_id, environment: bundle.environment,
          })),
          qv_status: buildStatus([], APPLICATION_ENTRIES_REF),
        },
      };
    case 'app-collection-list':
      return { payload: { ...head('quoravent-project-authority-app-collections', time), summary: { total: 2 }, items: fixedCollections(ctx), qv_status: buildStatus([], APPLICATION_ENTRIES_REF) } };
    case 'scene-workspace-list':
      return { payload: { ...head('quoravent-project-authority-scene-workspaces', time), summary: { total: 1 }, items: [fixedWorkspace(ctx)], qv_status: buildStatus([], PROJECT_LOAD_REPORT_REF) } };
    case 'scene-delivery-show':
      if (!input.sceneId) return { error: 'missing scene id' };
      return { payload: await sceneDelivery(ctx) };
    case 'app-collection-show':
    case 'app-collection-apply': {
      if (!input.collectionId) return { error: 'missing collection id' };
      const apply = action === 'app-collection-apply';
      // Checked before the lookup, so an executing apply is refused as a mutation even when the
      // collection does not exist. A missing id is still reported first.
      if (apply && input.execute) return { error: mutationContractError('app collection apply'), payload: refusal(ctx) };
      const collection = fixedCollections(ctx).find((c) => c.collection_id === input.collectionId);
      if (!collection) return { error: `collection not found: ${input.collectionId}` };
      // Show and apply share this answer; apply adds a plan without operations, and `executed` is
      // false for both. The two-way choice of `items` is complete because the lookup above lets
      // just the two fixed ids through.
      return {
        payload: {
          ...head(apply ? 'quoravent-project-authority-app-collection-plan' : 'quoravent-project-authority-app-collection', time),
          collection,
          collection_id: input.collectionId,
          executed: false,
          ...(apply ? { plan: { operations: [], dry_run: true, reason: 'file-authority-read-only' } } : {}),
          items: input.collectionId === 'project-runtime-environments' ? projection.environments : projection.entries,
          qv_status: buildStatus([], String(collection.source_ref)),
        },
      };
    }
    case 'scene-workspace-show':
    case 'scene-workspace-apply': {
      if (!input.workspaceId) return { error: 'missing workspace id' };
      const apply = action === 'scene-workspace-apply';
      if (apply && input.execute) return { error: mutationContractError('scene workspace apply'), payload: refusal(ctx) };
      // The project is its own single workspace, so there is no list to search. As with
      // collections, the refusal of an executing apply comes before this test.
      if (input.workspaceId !== 'current-project') return { error: `workspace not found: ${input.workspaceId}` };
      return {
        payload: {
          ...head(apply ? 'quoravent-project-authority-scene-workspace-plan' : 'quoravent-project-authority-scene-workspace', time),
          workspace: fixedWorkspace(ctx),
          workspace_id: input.workspaceId,
          executed: false,
          ...(apply ? { plan: { operations: [], dry_run: true, reason: 'file-authority-read-only' } } : {}),
          application_entries: projection.entries,
          environments: projection.environments,
          generated_application_dsl_ref: projection.facts.generatedDsl ? GENERATED_APPLICATION_DSL_REF : '',
          qv_status: buildStatus([], PROJECT_LOAD_REPORT_REF),
        },
      };
    }
    default: break;
  }
  // An empty `app` gives the project bundle, so the error below arises for a name that was given
  // but matches nothing.
  const bundle = findBundle(projection, input.app);
  if (!bundle) return { error: `app bundle not found: ${input.app}` };
  switch (action) {
    case 'app-bundle-show': return { payload: bundle };
    case 'mode-home':
      // Also catches a missing mode, as there is no default. It comes after the bundle lookup, so
      // an unknown app is reported before an unsupported mode.
      if (!APP_MODES.has(input.mode)) return { error: 'unsupported app mode' };
      return { payload: modeHome(ctx, bundle, input.mode) };
    case 'app-engineering-preview': return { payload: engineeringPreview(ctx, bundle) };
    case 'app-runtime-show': return { payload: runtimeShow(ctx, bundle) };
    // Reached by `app-runtime-releases`, but also by any read action without a case of its own. A
    // name added to `APP_SURFACE_READ_ACTIONS` needs a case here or above, or it is answered with
    // the release list.
    default: return { payload: runtimeReleases(ctx, bundle) };
  }
}

/**
 * The checks run from cheap to costly: root folder, known action, mutating action, and only then
 * the load of the records. These checks and the views report a problem as a failure result instead
 * of throwing.
 */
export async function runZeqAppSurfaceCommand(payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}): Promise<ProjectAuthorityCommandResult> {
  const record: JsonObject = payload;
  const rootDir = resolveAuthorityRoot(record.rootDir, text);
  const rawAction = readRawAction(record.action, text);
  const accepted = READ.has(rawAction) || MUTATING.has(rawAction) ? rawAction : '';
  const input = normalizeAppSurfaceInput(record);
  // The raw action is used when it was not accepted, so the caller sees in the arguments what was
  // asked for.
  const args = buildAppSurfaceActionArgs(accepted || rawAction, input);
  // Comes before the action checks, so with a missing root even an unknown or mutating action is
  // reported as a missing root.
  if (!(await authorityRootExists(rootDir))) {
    return createAppSurfaceFailure(accepted || rawAction || APP_SURFACE_SPEC.defaultAction, rootDir, rootMissingError(rootDir), args);
  }
  if (!accepted) return createAppSurfaceFailure(rawAction || APP_SURFACE_SPEC.defaultAction, rootDir, 'unsupported app surface action', args);
  // Refused before the records are loaded, so the refusal does not depend on what the project
  // contains.
  if (MUTATING.has(accepted)) {
    const refused = buildMutationContractRequiredPayload(APP_SURFACE_MODE, accepted, { rootDir, query: { ...input } });
    return createAppSurfaceFailure(accepted, rootDir, mutationContractError(accepted), args, refused);
  }
  // Taken once and passed on, so the times within one answer agree and a given clock can fix them.
  const time = resolveCommandTime(options);
  const projection = createFactsProjection(rootDir, await loadAppSurfaceFacts(rootDir));
  const answer = await dispatch({ action: accepted, rootDir, input, time, projection });
  // A plain error has no payload and passes null; a refused apply hands over its contract payload
  // with the failure.
  if ('error' in answer) return createAppSurfaceFailure(accepted, rootDir, answer.error, args, answer.payload ?? null);
  return createAppSurfaceSuccess(accepted, rootDir, args, answer.payload);
}

/**
 * Binds a default clock. A clock passed with a single call takes precedence over it, and without
 * either `resolveCommandTime` gets an undefined one.
 */
export function createZeqAppSurfaceRuntime(deps: { now?: AuthorityClock } = {}) {
  return { runZeqAppSurfaceCommand: (payload: ZeqCommandRequest, options: { now?: AuthorityClock } = {}) => runZeqAppSurfaceCommand(payload, { now: options.now ?? deps.now }) };
}
