// What the workbench's own actions write into the user's asset registry, and how its pages read it back. A project
// added to the library becomes the user's application asset with its workspace staged under it; a capability
// template used in a project (or registered from its specs) becomes the user's ontology asset with the project's
// reference to it; a loaded mode home is kept as the app's projection snapshot. One registry per page, so a write
// is seen by every reader of the page at once; other windows see it when they reload.
import { findBridgeOperation, getDesktopBridge } from '../../bridge/wrappers/desktop-bridge';
import { pageSuiteConnectionSnapshot } from '../../bridge/business/suite-connection-snapshot';
import { readFields, toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';
import { buildUserAssetOwner, comparableAssetPath, type UserAssetOwner } from './asset-scope';
import { buildOntologyAssetReference, createUserAssetRegistryStore, describeProjectionSourceLabel, type UserAssetRegistryStore } from './user-asset-registry';
import type { JsonObject, ReadFields } from '@shared/json-object';


let pageRegistry: UserAssetRegistryStore | null = null;

/** The page's registry over page-local storage, created on first use. */
/** An application a workspace is staged under: the line in words, and its asset id and codes for the line's 详情. */
export interface WorkspaceApplicationLine { text: string; ids: string }

const RELATION_WORDS: Record<string, string> = { contributes: '本项目参与构成', references: '本项目引用' };

export function openUserAssetRegistry(): UserAssetRegistryStore {
  pageRegistry ??= createUserAssetRegistryStore({ storage: typeof localStorage === 'undefined' ? null : localStorage });
  return pageRegistry;
}

/**
 * The owner of the assets written now: the signed-in suite account, else the anonymous local user. In web mode the
 * shell's own token decides who is signed in, so the pages take the suite session as present there.
 */
export function resolveCurrentAssetOwner(): UserAssetOwner {
  const desktop = Boolean(findBridgeOperation(getDesktopBridge(), 'requestSuiteApi'));
  const snapshot = pageSuiteConnectionSnapshot().current.value;
  const signedIn = !desktop || snapshot?.sessionState === 'signed-in';
  return buildUserAssetOwner({ sessionKind: signedIn ? 'business-backend' : 'anonymous', username: snapshot?.username });
}

/** The ontology a capability template stands for, read from its catalog item, detail or plan records. */
export interface TemplateOntology { templateId: string; ontologyKey: string; appKey: string; title: string; version: string; status: string; governanceAction: string; governanceReason: string }

const LIFECYCLE_STATUSES = new Set(['draft', 'active', 'published', 'deprecated', 'archived']);

export function describeTemplateOntology(templateId: string, records: unknown[]): TemplateOntology | null {
  const id = toTrimmedText(templateId);
  if (!id) return null;
  // The catalogue's records name each field in snake or camel case: read whole, by the names tried in order.
  const present = (record: JsonObject | undefined): record is JsonObject => Boolean(record);
  const sources = records.map((record) => toPlainRecord(record)).filter(present);
  const scopes = sources.map((record) => toPlainRecord(record.ontology_scope ?? record.ontologyScope)).filter(present);
  const pick = (names: string[], among: JsonObject[] = sources) => {
    for (const record of among) for (const name of names) { const value = toTrimmedText(record[name]); if (value) return value; }
    return '';
  };
  const ontologyKey = pick(['ontology_key', 'ontologyKey']) || pick(['ontology_key', 'ontologyKey'], scopes) || id;
  const status = pick(['lifecycle_status', 'lifecycleStatus', 'status']).toLowerCase();
  const governanceAction = pick(['governance_action', 'governanceAction']).toLowerCase();
  // Without a lifecycle of its own, a template being retired is in the state its action leads to.
  const retiring = governanceAction === 'archive' ? 'archived' : governanceAction === 'deprecate' ? 'deprecated' : 'active';
  return {
    templateId: id, ontologyKey,
    // A template without an app of its own is its own app, so the same key is found again when it is read.
    appKey: pick(['app_key', 'appKey']) || pick(['app_key', 'appKey'], scopes) || ontologyKey,
    title: pick(['name', 'title', 'template_name', 'templateName']) || id,
    version: pick(['version', 'template_version', 'templateVersion']),
    status: LIFECYCLE_STATUSES.has(status) ? status : retiring,
    // A template the catalog is retiring says so; the suite hub's governance view reads it from the user's asset.
    governanceAction,
    governanceReason: pick(['governance_reason', 'governanceReason']),
  };
}

/** What the capability template page shows of a template in the user's assets. */
export interface TemplateAssetView { assetLine: string; projectLine: string; projectionLines: string[] }

export interface UserAssetActionsDeps { registry?: () => UserAssetRegistryStore; owner?: () => UserAssetOwner }

export function createUserAssetActions(deps: UserAssetActionsDeps = {}) {
  const registry = deps.registry ?? openUserAssetRegistry;
  const owner = deps.owner ?? resolveCurrentAssetOwner;

  /** A project added to the library: the user's application asset, and this workspace staged under it. */
  function recordProjectAdded(detail: unknown) {
    const project = toPlainRecord(toPlainRecord(detail)?.project) ?? {};
    const appKey = toTrimmedText(project.appKey);
    const workspacePath = toTrimmedText(project.workspacePath) || toTrimmedText(project.rootDir);
    if (!appKey) return null;
    const who = owner();
    const store = registry();
    const asset = store.registerApplicationAsset({ owner: who, appKey, title: toTrimmedText(project.appName) || toTrimmedText(project.displayName), sourceHint: 'project-intake', status: 'active' });
    const staging = workspacePath ? store.rememberProjectStaging({ owner: who, workspacePath, appKey, relation: 'contributes', notes: ['project-added'] }) : null;
    return { asset, staging };
  }

  /**
   * A template taken into a project: the user holds it as an ontology asset and the project references it. A plan
   * only proposes; `applied` marks a plan that was landed into the spec's tasks.
   */
  function recordTemplateUse(input: { workspacePath: string; template: TemplateOntology; specId: string; applied: boolean }) {
    return stageTemplate(input.workspacePath, input.template, 'references', `${input.applied ? 'applied' : 'use-plan'}:${input.specId}`);
  }

  /** A template registered from this project's specs: the project contributes it, and the register result is kept. */
  function recordTemplateRegistration(input: { workspacePath: string; template: TemplateOntology; record: JsonObject }) {
    const staged = stageTemplate(input.workspacePath, input.template, 'contributes', 'registered');
    if (!staged) return null;
    const { template, record } = input;
    const cache = registry().rememberOntologyProjectionCache({
      appKey: template.appKey, ontologyKey: template.ontologyKey, templateId: template.templateId, source: 'register-result',
      status: toTrimmedText(record.status) || 'registered', releaseId: toTrimmedText(record.release_id) || toTrimmedText(record.releaseId) || template.version,
      summary: toTrimmedText(record.summary) || toTrimmedText(record.message), payload: record,
    });
    return { ...staged, cache };
  }

  function stageTemplate(workspacePath: string, template: TemplateOntology, relation: 'references' | 'contributes', note: string) {
    const who = owner();
    const store = registry();
    const asset = store.registerOntologyAsset({
      owner: who, ontologyKey: template.ontologyKey, templateId: template.templateId, appKey: template.appKey, title: template.title,
      ...(template.version ? { version: template.version } : {}), status: template.status, sourceHint: 'capability-template',
      governanceAction: template.governanceAction, governanceReason: template.governanceReason,
    });
    if (!asset) return null;
    const staging = toTrimmedText(workspacePath) ? store.rememberOntologyProjectStaging({
      ownerId: who.ownerId, workspacePath, appKey: template.appKey, ontologyKey: template.ontologyKey, templateId: template.templateId, title: template.title,
      relation, assetId: asset.assetId, assetVersion: asset.version, notes: [note],
    }) : null;
    return { asset, staging };
  }

  /** A mode home the app registry loaded: the application one as the app's snapshot, the ontology one as its DSL's. */
  function recordModeHome(appKey: string, mode: string, home: ReadFields<'summary' | 'generated_at'> | null) {
    const key = toTrimmedText(appKey);
    if (!key || !home) return null;
    const summary = toPlainRecord(home.summary) ?? {};
    const generatedAt = toTrimmedText(home.generated_at) || toTrimmedText(summary.generated_at);
    const common = { appKey: key, source: 'mode-home', ...(generatedAt ? { capturedAt: generatedAt } : {}), payload: summary };
    if (mode === 'application') return registry().rememberProjectionCache({ ...common, status: toTrimmedText(summary.runtime_status), releaseId: toTrimmedText(summary.runtime_version) });
    if (mode === 'ontology') {
      return registry().rememberOntologyProjectionCache({
        ...common, ontologyKey: toTrimmedText(summary.ontology_key) || key, status: toTrimmedText(summary.triad_status) || toTrimmedText(summary.publish_readiness),
        releaseId: toTrimmedText(summary.dsl_version), summary: toTrimmedText(summary.app_name),
      });
    }
    return null;
  }

  /** The template's asset, this project's reference to it and its projection snapshots, as lines for the page. */
  function readTemplateAssets(input: { workspacePath: string; template: TemplateOntology }): TemplateAssetView {
    const { template } = input;
    const binding = registry().resolveOntologyAssetBinding({ ownerId: owner().ownerId, workspacePath: input.workspacePath, ontologyKey: template.ontologyKey, templateId: template.templateId, appKey: template.appKey });
    const reference = buildOntologyAssetReference(binding, { ...template });
    const staging = binding.projectStaging;
    const sources = Object.values(binding.projectionCache?.sources ?? {}).map((entry) => readFields<'source'>(entry));
    return {
      assetLine: reference ? `本体资产 ${reference.ontologyAssetId} · ${reference.assetStatus || '未标注'} · ${reference.assetVersion}` : '',
      projectLine: staging ? `项目引用 ${staging.workspacePath} · ${staging.relation || '未标注'} · ${staging.status} · ${(staging.notes as string[]).join('、')}` : '',
      projectionLines: sources.map((entry) => describeProjectionSourceLabel(String(entry.source), { ...entry, title: template.title })),
    };
  }

  /**
   * The applications this workspace is staged under for the current owner, one each, newest first: a line in words,
   * and the asset's id, version and codes for its 详情.
   */
  function readWorkspaceApplications(workspacePath: string): WorkspaceApplicationLine[] {
    const path = comparableAssetPath(workspacePath);
    if (!path) return [];
    const store = registry();
    const ownerId = owner().ownerId;
    return Object.values(store.state.projectStagingByScopeKey)
      .filter((staging) => staging.ownerId === ownerId && comparableAssetPath(staging.workspacePath) === path)
      .sort((a, b) => String(b.updatedAt).localeCompare(String(a.updatedAt)))
      .map((staging) => {
        const asset = store.resolveApplicationAsset(ownerId, staging.appKey);
        const version = staging.assetVersion === 'local-draft' ? '本机草稿' : staging.assetVersion ? `版本 ${staging.assetVersion}` : '未定版本';
        const relation = RELATION_WORDS[staging.relation] ?? '关系未标注';
        const status = staging.status === 'linked' ? '已关联' : '待关联';
        return {
          text: `应用资产 ${asset?.title || staging.title} · ${version} · ${relation} · ${status}`,
          ids: [staging.assetId || '未登记', staging.assetVersion || '-', staging.relation || '-', staging.status].join(' · '),
        };
      });
  }

  return { recordProjectAdded, recordTemplateUse, recordTemplateRegistration, recordModeHome, readTemplateAssets, readWorkspaceApplications };
}

