// The app catalogue of a project as its own `.zeq/` records describe it: the facts read afresh on every call, and
// the projection derived from them (identity, entries, environments, runtime resources, bundles, demo series).
// Nothing here fails: an absent or malformed record is an absent fact, and every derived field has a default.
import { readdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, basename } from 'node:path';
import { parse as parseYaml, YAMLParseError } from 'yaml';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { RUNTIME_RESOURCE_REGISTRY_REF } from '@shared/runtime-resource-registry';
import { buildAuthorityStatus, type ProjectAuthorityStatus } from './project-authority-envelope';
import { readProjectFileText, readProjectJsonRecord, realProjectFilePath } from './project-authority-files';

export const PROJECT_LOAD_REPORT_REF = '.zeq/metadata/project-load-report.json';
export const APPLICATION_ENTRIES_REF = '.zeq/metadata/application-entries.json';
export const APPLICATION_ENVIRONMENTS_REF = '.zeq/metadata/application-environments.json';
const APPLICATION_INTAKE_REF = '.zeq/metadata/application-intake.json';
export const PROJECT_PROFILE_REF = '.zeq/metadata/project-profile.json';
export const DSL_SOURCE_MANIFEST_REF = '.zeq/metadata/dsl-source-manifest.json';
export const MACHINE_ID_REF = '.zeq/config/machine-id.json';
/**
 * Read as plain text and not parsed in this module. Whether it holds any text decides the
 * `generated-application-dsl-missing` gap and whether this ref is listed among a bundle's sources.
 */
export const GENERATED_APPLICATION_DSL_REF = '.zeq/metadata/generated-application-dsl.yaml';
/**
 * `findContractDsl` falls back to this folder when no record names a usable contract, looking in
 * each subfolder for `APP_CONTRACT_DSL_FILE`.
 */
const APP_CONTRACT_DSL_DIR = '.zeq/dsl/apps';
const APP_CONTRACT_DSL_FILE = 'app.contract.dsl.yaml';
/**
 * Compared as an exact string: a series with another version keeps its label and diagnostics, but
 * its cases are emptied.
 */
const PROJECT_DEMO_SERIES_SCHEMA = 'quoravent.project-demo-series/v1';
const PROJECT_WORKBENCH_ROUTE = '/project-workbench';

type Rec = Record<string, unknown>;

/**
 * Snapshot of one load, from which `createFactsProjection` derives the catalogue without going
 * back to disk. The records stay loose objects, so a field is checked where it is used, through
 * `pickText`, `pickArray` or `rec`.
 */
export interface AppSurfaceFacts {
  projectLoadReport: Rec;
  applicationEntries: Rec;
  applicationEnvironments: Rec;
  applicationIntake: Rec;
  projectProfile: Rec;
  dslSourceManifest: Rec;
  runtimeResources: Rec;
  machineId: Rec;
  /**
   * Empty both when the file gave no text and when it is an empty file; the two cases count as the
   * same gap.
   */
  generatedDsl: string;
  /**
   * Stays set when the contract was found but could not be read or parsed, so that ref and error
   * together tell which file failed. Empty when no contract was found.
   */
  applicationContractDslRef: string;
  applicationContractDsl: Rec;
  /**
   * Empty when the contract parsed and also when none was found; `applicationContractDslRef` tells
   * the two apart.
   */
  applicationContractDslError: string;
  /**
   * Null when the contract has no `projectDemoSeries` section or an empty one, which includes a
   * contract that failed to parse.
   */
  projectDemoSeries: ProjectDemoSeries | null;
}

/**
 * The first five fields end in a fallback, while `generatedAt` and `intakeRunId` are empty strings
 * when no record gives them.
 */
export interface AppSurfaceIdentity {
  projectId: string;
  appKey: string;
  projectName: string;
  workspacePath: string;
  status: string;
  generatedAt: string;
  intakeRunId: string;
}

export interface AppSurfaceEntry {
  id: string;
  /**
   * The project's own key for the primary entry, otherwise the entry's stated key or, failing
   * that, its id. Entries with the same key share one bundle.
   */
  appKey: string;
  label: string;
  /**
   * The label, numbered from the second entry with the same label on. It becomes the app name of
   * the entry's bundle.
   */
  displayLabel: string;
  kind: string;
  root: string;
  routeTarget: string;
  command: string;
  frameworks: string[];
  sourceRefs: string[];
  confidence: string;
}

export interface AppSurfaceEnvironment {
  id: string;
  label: string;
  kind: string;
  role: string;
  confidence: string;
  sourceRefs: string[];
  signals: string[];
  endpoints: string[];
  commands: string[];
  status: string;
  gaps: string[];
}

export interface AppSurfaceRuntimeResource {
  id: string;
  kind: string;
  label: string;
  status: string;
  /**
   * An empty list means the resource is not tied to an app, and it is then returned for every app
   * key asked for.
   */
  appKeys: string[];
  /**
   * Copied as stored, without the text cleaning the other lists get, so an item may be of any
   * type.
   */
  sourceRefs: unknown[];
  gaps: string[];
  values: Rec;
}

export interface ProjectDemoCase {
  key: string;
  entryId: string;
  label: string;
  route: string;
  problemClass: string;
  eyebrow: string;
  title: string;
  summary: string;
  facts: Array<{ label: string; value: string; detail: string; tone: string }>;
  evidence: Array<{ label: string; detail: string }>;
  expectedDecision: string;
  writeBoundary: string;
  zeqPrompt: string;
  baselineTarget: string;
  overviewTarget: string;
  recordingPrimary: boolean;
}

export interface ProjectDemoSeries {
  schemaVersion: string;
  sourceRef: string;
  ownerProjectId: string;
  specRef: string;
  label: string;
  /**
   * Accepted cases in document order. Empty under an unsupported schema, even if the cases
   * themselves would pass.
   */
  cases: ProjectDemoCase[];
  /**
   * At most one `unsupported-schema:` item, then one item per rejected case, such as
   * `case-2:missing-label,missing-facts`, with cases counted from 1.
   */
  diagnostics: string[];
}

/**
 * Key and name are carried in two spellings that must hold the same value, since `findBundle`
 * matches on both. The open record part takes the remaining fields, such as tags, summary, entries
 * and the demo series.
 */
export type AppSurfaceBundle = Rec & {
  app_id: string;
  app_key: string;
  appKey: string;
  app_name: string;
  appName: string;
  status: string;
  environment: string;
  runtime_release_id: string;
  /**
   * Holds a route, not an id: the workbench route for the project bundle, the entry's
   * `routeTarget` for an entry bundle.
   */
  default_scene_id: string;
  metadata: Rec;
  qv_status: ProjectAuthorityStatus;
};

export interface AppSurfaceProjection {
  identity: AppSurfaceIdentity;
  entries: AppSurfaceEntry[];
  environments: AppSurfaceEnvironment[];
  bundles: AppSurfaceBundle[];
  runtimeResources: AppSurfaceRuntimeResource[];
  facts: AppSurfaceFacts;
}

// ---- value rules ----

const text = normalizeTextInput;
/**
 * Turns a non-record into `{}` so that the property reads after it cannot throw. This is what lets
 * a malformed JSON or YAML node count as an absent fact.
 */
const rec = (value: unknown): Rec => (isPlainRecord(value) ? value : {});

/**
 * Key order is precedence, but a blank value does not end the search: with keys `appKey`,
 * `app_key`, an empty `appKey` does not hide a filled `app_key`.
 */
export function pickText(record: unknown, keys: readonly string[]): string {
  const source = rec(record);
  for (const key of keys) {
    const value = text(source[key]);
    if (value) return value;
  }
  return '';
}

/**
 * Unlike `pickText`, the first key that holds an array wins even when that array is empty: `{
 * entries: [], applicationEntries: [x] }`, asked in that order, gives `[]`.
 */
function pickArray(record: unknown, keys: readonly string[]): unknown[] {
  const source = rec(record);
  for (const key of keys) if (Array.isArray(source[key])) return source[key] as unknown[];
  return [];
}

/**
 * Items already in a list are not split, so `['a,b']` stays one item while the text `'a,b'`
 * becomes two. Nested lists, objects and nulls inside a list are dropped. A missing value yields
 * nothing, which lets callers pass both spellings of a field side by side.
 */
function listItems(value: unknown, splitter: RegExp): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((item) => (typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean' ? [text(item)] : []));
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value).split(splitter).map((part) => part.trim());
  return [];
}

/**
 * Blanks and repeats go before the cut, so they do not use up the limit: `['a', '', 'a', 'b',
 * 'c']` with limit 2 gives `['a', 'b']`. First-seen order is kept, so earlier sources survive when
 * the list is cut.
 */
function uniqueLimited(items: string[], limit: number): string[] {
  return [...new Set(items.filter(Boolean))].slice(0, limit);
}

/** Word list: lists give their texts; texts split at commas (ASCII or full-width), slashes and bars. */
export function wordList(values: readonly unknown[], limit = 80): string[] {
  return uniqueLimited(values.flatMap((value) => listItems(value, /[,，/|]+/u)), limit);
}

/** Ref list: as a word list, but a slash never splits (refs are paths). */
export function refList(values: readonly unknown[], limit = 80): string[] {
  return uniqueLimited(values.flatMap((value) => listItems(value, /[,，|]+/u)), limit);
}

/**
 * A run of other characters becomes one hyphen and hyphens at the edges go: `My App!` gives
 * `my-app`. The pattern also keeps common Chinese characters, so a Chinese name still yields a
 * usable slug. `***` leaves nothing and gives the fallback.
 */
export function slug(value: unknown, fallback = 'item'): string {
  const result = text(value).toLowerCase().replace(/[^a-z0-9\u4e00-\u9fa5]+/gu, '-').replace(/^-+|-+$/g, '');
  return result || fallback;
}

export function buildStatus(gaps: readonly string[], sourceRef: string): ProjectAuthorityStatus {
  return buildAuthorityStatus(gaps, sourceRef);
}

/**
 * Digits, `T` and `Z` of the time are kept and cut to 15 characters; for an ISO UTC time that is
 * eight date digits, `T` and six time digits, without milliseconds. Key `project:shop` with no
 * time gives `rel.project-shop.current`.
 */
function buildReleaseId(appKey: string, time: string): string {
  const stamp = text(time).replace(/[^0-9TZ]/g, '').slice(0, 15);
  return `rel.${slug(appKey, 'project')}.${stamp || 'current'}`;
}

// ---- reading ----

/** A project-relative ref kept inside the root; null when it is empty, absolute or climbs out. */
function resolveRefInsideRoot(root: string, ref: unknown): { ref: string; path: string } | null {
  // Backslashes are turned first so that the checks below see a single separator. Otherwise `..\x`
  // would pass the segment test as one ordinary name.
  let value = text(ref).replace(/\\/g, '/');
  if (value.startsWith('./')) value = value.slice(2);
  // The drive prefix has its own test because `isAbsolute` follows the host platform: on POSIX,
  // `C:/x` is not absolute.
  if (!value || isAbsolute(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) return null;
  const segments = value.split('/');
  if (segments.includes('..')) return null;
  const base = resolve(root);
  const full = resolve(base, ...segments.filter((segment) => segment !== ''));
  const rel = relative(base, full);
  // An empty relative path means the ref named the root itself, as `.` does. The other tests catch
  // a result outside the root, including one on another Windows drive, for which `relative`
  // returns an absolute path.
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return { ref: rel.split('\\').join('/'), path: full };
}

/**
 * Refs stated in the records win over the folder search, in the order given. A ref that does not
 * resolve, or that `realProjectFilePath` turns down, is passed over without a report, so an
 * outdated ref ends in the folder search.
 */
async function findContractDsl(root: string, candidates: readonly unknown[]): Promise<{ ref: string; path: string } | null> {
  for (const candidate of candidates) {
    const resolved = resolveRefInsideRoot(root, candidate);
    if (resolved && (await realProjectFilePath(root, resolved.path))) return resolved;
  }
  let names: string[];
  try {
    const entries = await readdir(join(resolve(root), APP_CONTRACT_DSL_DIR), { withFileTypes: true });
    // Sorted because the first folder with a contract wins and `readdir` promises no order;
    // without this the choice among several contracts could differ between machines. A symbolic
    // link is not reported as a directory, so linked folders are skipped.
    names = entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort((a, b) => a.localeCompare(b));
  } catch {
    // No contract folder: no app surface facts.
    return null;
  }
  for (const name of names) {
    const ref = `${APP_CONTRACT_DSL_DIR}/${name}/${APP_CONTRACT_DSL_FILE}`;
    const path = join(resolve(root), ref);
    if (await realProjectFilePath(root, path)) return { ref, path };
  }
  return null;
}

/** A parse failure names where it is, never the text around it (the file may hold anything). */
function describeContractError(error: unknown): string {
  // `linePos` is optional on a YAML error. One without a position, like any other thrown value,
  // gets the general text below.
  if (error instanceof YAMLParseError && error.linePos?.[0]) {
    const { line, col } = error.linePos[0];
    return `application contract YAML parse failed at line ${line}, column ${col}`;
  }
  return 'application contract YAML parse failed';
}

/**
 * Works in two waves: nine fixed files are read in parallel, then the contract, because its
 * location may come from four of those records. A contract that cannot be read or parsed leaves an
 * empty record and an error text, and the load still completes.
 */
export async function loadAppSurfaceFacts(rootDir: string): Promise<AppSurfaceFacts> {
  const root = resolve(rootDir);
  // Names and reads are paired by position, so adding or moving one needs the same change in the
  // other list. Eight of the slots share one type, so the compiler would not notice a swap.
  const [projectLoadReport, applicationEntries, applicationEnvironments, applicationIntake, projectProfile, dslSourceManifest, runtimeResources, machineId, generatedDsl] = await Promise.all([
    readProjectJsonRecord(root, PROJECT_LOAD_REPORT_REF),
    readProjectJsonRecord(root, APPLICATION_ENTRIES_REF),
    readProjectJsonRecord(root, APPLICATION_ENVIRONMENTS_REF),
    readProjectJsonRecord(root, APPLICATION_INTAKE_REF),
    readProjectJsonRecord(root, PROJECT_PROFILE_REF),
    readProjectJsonRecord(root, DSL_SOURCE_MANIFEST_REF),
    readProjectJsonRecord(root, RUNTIME_RESOURCE_REGISTRY_REF),
    readProjectJsonRecord(root, MACHINE_ID_REF),
    readProjectFileText(root, GENERATED_APPLICATION_DSL_REF),
  ]);
  // The array order is the precedence of the stated refs: application entries, source manifest,
  // intake, then load report.
  const contract = await findContractDsl(root, [applicationEntries, dslSourceManifest, applicationIntake, projectLoadReport].map((r) => r.applicationDslSourceRef));
  let applicationContractDsl: Rec = {};
  let applicationContractDslError = '';
  if (contract) {
    const source = await readProjectFileText(root, contract.ref);
    // Tested against null rather than for emptiness: an empty file is valid YAML without content,
    // and it becomes `{}` without an error.
    if (source === null) {
      applicationContractDslError = 'application contract YAML read failed';
    } else {
      try {
        applicationContractDsl = rec(parseYaml(source));
      } catch (error) {
        applicationContractDslError = describeContractError(error);
      }
    }
  }
  const contractRef = contract?.ref ?? '';
  return {
    projectLoadReport, applicationEntries, applicationEnvironments, applicationIntake, projectProfile, dslSourceManifest, runtimeResources, machineId,
    generatedDsl: generatedDsl ?? '',
    applicationContractDslRef: contractRef,
    applicationContractDsl,
    applicationContractDslError,
    projectDemoSeries: normalizeProjectDemoSeries(applicationContractDsl, contractRef),
  };
}

// ---- demo series ----

const DEMO_PROBLEM_CLASSES = new Set(['locate-exception', 'evaluate-evidence', 'controlled-transaction']);
/**
 * An unknown tone is replaced by `neutral`, whereas an unknown problem class rejects the whole
 * case.
 */
const DEMO_TONES = new Set(['neutral', 'danger', 'verified']);

/**
 * Checks the demo section of the parsed contract case by case. A faulty case is left out and
 * explained in `diagnostics`, and the others stay.
 */
export function normalizeProjectDemoSeries(document: unknown, contractRef: string): ProjectDemoSeries | null {
  const source = rec(rec(document).projectDemoSeries);
  if (Object.keys(source).length === 0) return null;
  const schemaVersion = text(source.schemaVersion);
  const diagnostics: string[] = [];
  // A wrong schema does not stop the run. The cases are still checked, so the diagnostics show
  // their problems too, and the case list is emptied only in the result.
  if (schemaVersion !== PROJECT_DEMO_SERIES_SCHEMA) diagnostics.push(`unsupported-schema:${schemaVersion || 'missing'}`);
  const keys = new Set<string>();
  const routes = new Set<string>();
  const cases: ProjectDemoCase[] = [];
  const raw = Array.isArray(source.cases) ? source.cases : [];
  raw.forEach((element, index) => {
    const item = rec(element);
    // Cleaned to the characters that the route test below accepts, because the key goes into the
    // default route and entry id. `Case A!` becomes `case-a`, so two spellings can meet in one
    // key, and the second case is then rejected as a duplicate.
    const key = text(item.key).toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
    const label = text(item.label);
    // Key `case-a` without a stated route gives `/project-demo/case-a`. With neither key nor route
    // the route stays empty, and the case reports `missing-key` as well as `invalid-route`.
    const route = text(item.route) || (key ? `/project-demo/${key}` : '');
    const problemClass = text(item.problemClass);
    // A fact without a label or value is dropped without a diagnostic; the case is rejected when
    // no fact is left. Evidence items follow the same rule.
    const facts = (Array.isArray(item.facts) ? item.facts : []).flatMap((f) => {
      const fact = rec(f);
      const factLabel = text(fact.label);
      const value = text(fact.value);
      if (!factLabel || !value) return [];
      const tone = text(fact.tone);
      return [{ label: factLabel, value, detail: text(fact.detail), tone: DEMO_TONES.has(tone) ? tone : 'neutral' }];
    });
    // `requiredEvidence` is consulted only when `evidence` is absent. An explicit null or empty
    // list counts as no evidence and rejects the case.
    const evidenceSource = item.evidence === undefined ? item.requiredEvidence : item.evidence;
    const evidence = (Array.isArray(evidenceSource) ? evidenceSource : []).flatMap((e) => {
      const entry = rec(e);
      const evidenceLabel = text(entry.label);
      const detail = text(entry.detail);
      return evidenceLabel && detail ? [{ label: evidenceLabel, detail }] : [];
    });
    const expectedDecision = text(item.expectedDecision);
    const writeBoundary = text(item.writeBoundary);
    const zeqPrompt = text(item.zeqPrompt);
    // Reasons are collected instead of stopping at the first, so one load shows everything that is
    // wrong with a case.
    const reasons: string[] = [];
    if (!key) reasons.push('missing-key');
    if (!label) reasons.push('missing-label');
    if (!DEMO_PROBLEM_CLASSES.has(problemClass)) reasons.push('unsupported-problem-class');
    if (!/^\/project-demo\/[a-z0-9_-]+$/.test(route)) reasons.push('invalid-route');
    if (facts.length === 0) reasons.push('missing-facts');
    if (evidence.length === 0) reasons.push('missing-evidence');
    if (!expectedDecision) reasons.push('missing-expected-decision');
    if (!writeBoundary) reasons.push('missing-write-boundary');
    if (!zeqPrompt) reasons.push('missing-zeq-prompt');
    // Compared with accepted cases only: a rejected case does not reserve its key or route, and a
    // later correct one may use them. Routes need their own set because a stated route need not
    // follow the key.
    if (key && keys.has(key)) reasons.push('duplicate-key');
    if (route && routes.has(route)) reasons.push('duplicate-route');
    if (reasons.length) {
      diagnostics.push(`case-${index + 1}:${reasons.join(',')}`);
      return;
    }
    keys.add(key);
    routes.add(route);
    // The required fields are known to be filled here. Eyebrow and title fall back to the label,
    // while summary and the two targets may be empty. `recordingPrimary` needs a real boolean, so
    // the text `'true'` counts as false.
    cases.push({
      key,
      entryId: text(item.entryId) || `project-demo-${key}`,
      label,
      route,
      problemClass,
      eyebrow: text(item.eyebrow) || label,
      title: text(item.title) || label,
      summary: text(item.summary),
      facts,
      evidence,
      expectedDecision,
      writeBoundary,
      zeqPrompt,
      baselineTarget: text(item.baselineTarget),
      overviewTarget: text(item.overviewTarget),
      recordingPrimary: item.recordingPrimary === true,
    });
  });
  return {
    schemaVersion,
    sourceRef: contractRef ? `${contractRef}#projectDemoSeries` : '',
    ownerProjectId: text(source.ownerProjectId),
    specRef: text(source.specRef),
    label: text(source.label) || '项目演示',
    cases: schemaVersion === PROJECT_DEMO_SERIES_SCHEMA ? cases : [],
    diagnostics,
  };
}

// ---- projection ----

function resolveProjectIdentity(rootDir: string, facts: AppSurfaceFacts): AppSurfaceIdentity {
  // Resolved first so that a relative root such as `.` still has a folder name for the fallbacks.
  // A folder `My Shop` without records gives project id `workspace:My Shop`, app key
  // `project:my-shop` and name `My Shop`.
  const root = resolve(rootDir);
  const workspaceName = basename(root);
  const { projectLoadReport: report, applicationEntries: entries, projectProfile: profile, applicationIntake: intake } = facts;
  const identityRecord = rec(report.projectIdentity);
  // Records are the outer loop, spellings the inner one: `project_id` in the load report beats
  // `projectId` in the entries record.
  const first = (sources: unknown[], keys: string[]) => {
    for (const source of sources) {
      const value = pickText(source, keys);
      if (value) return value;
    }
    return '';
  };
  // Precedence differs by field. The app key starts from `projectIdentity` inside the load report,
  // not from the report's top level, and the status goes from the report's status to the intake's
  // outcome to `detected`.
  return {
    projectId: first([report, entries, profile, intake], ['projectId', 'project_id']) || `workspace:${workspaceName}`,
    appKey: first([identityRecord, entries, profile, intake], ['appKey', 'app_key']) || `project:${slug(workspaceName, 'workspace')}`,
    projectName: pickText(identityRecord, ['displayName', 'display_name'])
      || pickText(profile, ['displayNameCandidate', 'display_name_candidate', 'displayName'])
      || pickText(intake, ['displayName', 'display_name', 'entryLabel', 'entry_label'])
      || workspaceName,
    workspacePath: first([report, entries, profile, intake], ['workspacePath', 'workspace_path']) || root,
    status: pickText(report, ['status']) || pickText(intake, ['outcome']) || 'detected',
    generatedAt: pickText(report, ['generatedAt', 'generated_at']) || first([entries, profile], ['updatedAt', 'updated_at']),
    intakeRunId: pickText(report, ['intakeRunId', 'intake_run_id']),
  };
}

function collectApplicationEntries(facts: AppSurfaceFacts, identity: AppSurfaceIdentity): AppSurfaceEntry[] {
  // Record order is precedence. When two records give the same entry id, the earlier one stays and
  // the later one is dropped whole; fields are not merged.
  const raw = [
    ...pickArray(facts.applicationEntries, ['entries', 'applicationEntries', 'application_entries']),
    ...pickArray(facts.projectLoadReport, ['applicationEntries', 'application_entries']),
    ...pickArray(facts.applicationIntake, ['applicationEntries', 'application_entries']),
    ...pickArray(facts.projectProfile, ['applicationEntries', 'application_entries']),
  ];
  // May end up empty, and then no entry counts as primary and each keeps its own key.
  const primaryId = pickText(facts.applicationEntries, ['primaryEntryId', 'primary_entry_id'])
    || pickText(facts.applicationIntake, ['primaryApplicationEntryId', 'primary_application_entry_id'])
    || pickText(rec(facts.applicationIntake.primaryApplicationEntry), ['id']);
  const seen = new Set<string>();
  const entries: AppSurfaceEntry[] = [];
  raw.forEach((element, index) => {
    const item = rec(element);
    const n = index + 1;
    const label = pickText(item, ['label', 'name', 'appName', 'app_name']) || (n === 1 ? identity.projectName : `Application ${n}`);
    // A built id contains the position in the joined list, counted before duplicates are dropped.
    // An entry `Shop` without an id at positions 1 and 3 gives `application-entry:shop:1` and
    // `application-entry:shop:3`, so both stay.
    const id = pickText(item, ['id', 'entryId', 'entry_id']) || `application-entry:${slug(label)}:${n}`;
    // The primary entry takes the project's app key whatever key it states, which lets
    // `collectBundles` represent it by the project bundle instead of adding a second one.
    const entry: AppSurfaceEntry = {
      id,
      appKey: id === primaryId && primaryId ? identity.appKey : pickText(item, ['appKey', 'app_key']) || id,
      label,
      displayLabel: label,
      kind: pickText(item, ['kind', 'type']) || 'application-entry',
      root: pickText(item, ['root', 'path', 'workspacePath', 'workspace_path']) || '.',
      routeTarget: pickText(item, ['routeTarget', 'route_target', 'route', 'defaultRoute', 'default_route']) || PROJECT_WORKBENCH_ROUTE,
      command: pickText(item, ['command', 'startCommand', 'start_command']),
      frameworks: wordList([item.frameworks, item.framework, text(item.kind)], 16),
      sourceRefs: refList([item.sourceRefs, item.source_refs, item.source], 24),
      confidence: pickText(item, ['confidence']) || 'candidate',
    };
    if (seen.has(entry.id)) return;
    seen.add(entry.id);
    entries.push(entry);
  });
  // Guarantees at least one entry, so the project bundle's `primary_entry_id` has something to
  // point at. Confidence `inferred` marks it as derived, not recorded.
  if (entries.length === 0) {
    entries.push({
      id: `application-entry:${slug(identity.projectName)}:1`,
      appKey: identity.appKey,
      label: identity.projectName,
      displayLabel: identity.projectName,
      kind: 'project-application',
      root: '.',
      routeTarget: PROJECT_WORKBENCH_ROUTE,
      command: '',
      frameworks: [],
      sourceRefs: [PROJECT_LOAD_REPORT_REF],
      confidence: 'inferred',
    });
  }
  // Numbering runs after duplicate ids are gone, so dropped entries use up no number: labels
  // `Web`, `Web`, `Api` are shown as `Web`, `Web 2`, `Api`.
  const labelCounts = new Map<string, number>();
  for (const entry of entries) {
    const count = (labelCounts.get(entry.label) ?? 0) + 1;
    labelCounts.set(entry.label, count);
    entry.displayLabel = count === 1 ? entry.label : `${entry.label} ${count}`;
  }
  return entries;
}

function collectEnvironments(facts: AppSurfaceFacts): AppSurfaceEnvironment[] {
  // The first record to give an id wins, as with entries, but no default is added:
  // `collectBundles` reports an empty list as a gap.
  const raw = [
    ...pickArray(facts.applicationEnvironments, ['environments', 'items']),
    ...pickArray(facts.projectLoadReport, ['environmentFacts', 'environment_facts', 'environments']),
    ...pickArray(rec(facts.applicationIntake.environmentDetection), ['environments']),
  ];
  const seen = new Set<string>();
  const environments: AppSurfaceEnvironment[] = [];
  raw.forEach((element, index) => {
    const item = rec(element);
    const n = index + 1;
    const label = pickText(item, ['label', 'name', 'environment']) || `Environment ${n}`;
    const id = pickText(item, ['id']) || `environment:${slug(label)}:${n}`;
    if (seen.has(id)) return;
    seen.add(id);
    environments.push({
      id,
      label,
      kind: pickText(item, ['kind']) || 'runtime',
      role: pickText(item, ['role']) || 'runtime',
      confidence: pickText(item, ['confidence']) || 'candidate',
      sourceRefs: refList([item.sourceRefs, item.source_refs], 24),
      signals: wordList([item.signals], 16),
      endpoints: wordList([item.endpoints], 16),
      commands: wordList([item.commands], 16),
      status: pickText(item, ['status']) || 'detected',
      gaps: wordList([item.gaps], 16),
    });
  });
  return environments;
}

/**
 * Called without a key for the whole registry and with one for a single bundle. For `shop`,
 * resources that list `shop` or list no key are returned, and one that lists just `admin` is not.
 * The match is exact.
 */
export function collectRuntimeResources(facts: AppSurfaceFacts, appKey = ''): AppSurfaceRuntimeResource[] {
  const wanted = text(appKey);
  return pickArray(facts.runtimeResources, ['resources', 'items']).flatMap((element) => {
    const item = rec(element);
    const appKeys = wordList([item.appKeys, item.app_keys, item.appKey, item.app_key], 16);
    if (wanted && appKeys.length > 0 && !appKeys.includes(wanted)) return [];
    // `source_refs` is used only when `sourceRefs` is absent; a present value that is not a list
    // gives an empty list.
    const storedRefs = Array.isArray(item.sourceRefs) ? item.sourceRefs : item.sourceRefs === undefined && Array.isArray(item.source_refs) ? item.source_refs : [];
    return [{
      id: pickText(item, ['id']),
      kind: pickText(item, ['kind']),
      label: pickText(item, ['label', 'name']),
      status: pickText(item, ['status']) || 'candidate',
      appKeys,
      sourceRefs: [...storedRefs],
      gaps: wordList([item.gaps], 24),
      values: rec(item.values),
    }];
  });
}

/**
 * Empty without DSL text. `refList` drops blanks, so the ref then vanishes from `source_refs`.
 */
function generatedDslRef(facts: AppSurfaceFacts): string {
  return facts.generatedDsl ? GENERATED_APPLICATION_DSL_REF : '';
}

/**
 * Puts the project bundle first, then adds one bundle per entry with another app key. The position
 * matters: `findBundle` uses the first as its default, and the closing filter lets it win a clash
 * of keys.
 */
function collectBundles(identity: AppSurfaceIdentity, entries: AppSurfaceEntry[], environments: AppSurfaceEnvironment[], facts: AppSurfaceFacts): AppSurfaceBundle[] {
  const dslRef = generatedDslRef(facts);
  const dslGenerated = Boolean(facts.generatedDsl);
  // A single gap turns the project's status into `needs-configuration` and hides the identity's
  // status. A load report without a `schemaVersion` counts as missing.
  const projectGaps = [
    ...(text(facts.projectLoadReport.schemaVersion) ? [] : ['project-load-report-missing']),
    ...(environments.length ? [] : ['application-environments-missing']),
    ...(dslGenerated ? [] : ['generated-application-dsl-missing']),
  ];
  const projectBundle: AppSurfaceBundle = {
    app_id: `app.${identity.appKey}`,
    app_key: identity.appKey,
    appKey: identity.appKey,
    app_name: identity.projectName,
    appName: identity.projectName,
    status: projectGaps.length ? 'needs-configuration' : identity.status,
    environment: environments.length ? `${environments.length} environments detected` : '',
    runtime_release_id: buildReleaseId(identity.appKey, identity.generatedAt),
    default_scene_id: PROJECT_WORKBENCH_ROUTE,
    tags: wordList(['project-authority', 'zeq', ...entries.map((entry) => entry.frameworks)], 16),
    source_origin: 'quoravent-project-authority',
    metadata: {
      project_id: identity.projectId,
      workspace_path: identity.workspacePath,
      default_route: PROJECT_WORKBENCH_ROUTE,
      primary_entry_id: entries[0]?.id ?? '',
      application_entries_ref: APPLICATION_ENTRIES_REF,
      application_environments_ref: APPLICATION_ENVIRONMENTS_REF,
      generated_application_dsl_ref: dslRef,
      source_refs: refList([PROJECT_LOAD_REPORT_REF, APPLICATION_ENTRIES_REF, APPLICATION_ENVIRONMENTS_REF, DSL_SOURCE_MANIFEST_REF, dslRef]),
    },
    summary: {
      app_key: identity.appKey,
      app_name: identity.projectName,
      project_id: identity.projectId,
      entry_count: entries.length,
      environment_count: environments.length,
      dsl_generated: dslGenerated,
      demo_case_count: facts.projectDemoSeries?.cases.length ?? 0,
    },
    application_entries: entries,
    environments,
    ...(facts.projectDemoSeries ? { project_demo_series: facts.projectDemoSeries } : {}),
    qv_status: buildStatus(projectGaps, PROJECT_LOAD_REPORT_REF),
  };
  // Entry bundles report the DSL gap alone; a missing report or environment list stays on the
  // project bundle. The gap does not change an entry bundle's `status`, which carries the entry's
  // confidence, just as `environment` carries its kind.
  const entryGaps = dslGenerated ? [] : ['generated-application-dsl-missing'];
  const bundles: AppSurfaceBundle[] = [projectBundle];
  for (const entry of entries) {
    if (entry.appKey === identity.appKey) continue;
    bundles.push({
      app_id: `app.${entry.appKey}`,
      app_key: entry.appKey,
      appKey: entry.appKey,
      app_name: entry.displayLabel,
      appName: entry.displayLabel,
      status: entry.confidence,
      environment: entry.kind,
      runtime_release_id: buildReleaseId(entry.appKey, identity.generatedAt),
      default_scene_id: entry.routeTarget,
      tags: wordList(['application-entry', entry.kind, entry.frameworks], 16),
      source_origin: 'quoravent-project-authority',
      metadata: {
        project_id: identity.projectId,
        workspace_path: identity.workspacePath,
        entry_id: entry.id,
        entry_root: entry.root,
        entry_kind: entry.kind,
        command: entry.command,
        default_route: entry.routeTarget,
        source_refs: refList([APPLICATION_ENTRIES_REF, entry.sourceRefs, dslRef]),
        generated_application_dsl_ref: dslRef,
      },
      summary: {
        app_key: entry.appKey,
        app_name: entry.displayLabel,
        project_id: identity.projectId,
        entry_id: entry.id,
        entry_kind: entry.kind,
        environment_count: environments.length,
        dsl_generated: dslGenerated,
      },
      application_entries: [entry],
      environments,
      qv_status: buildStatus(entryGaps, APPLICATION_ENTRIES_REF),
    });
  }
  // Entries may state the same app key; the first gets the bundle, and the later one remains in
  // the entries list. Three entries keyed as the project, `a` and `a` give two bundles.
  const keys = new Set<string>();
  return bundles.filter((bundle) => {
    const key = bundle.app_key.trim();
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
}

/**
 * Reads no file. The order is fixed by need: entries use the identity, and bundles use identity,
 * entries and environments. The resources here are unfiltered.
 */
export function createFactsProjection(rootDir: string, facts: AppSurfaceFacts): AppSurfaceProjection {
  const identity = resolveProjectIdentity(rootDir, facts);
  const entries = collectApplicationEntries(facts, identity);
  const environments = collectEnvironments(facts);
  return {
    identity,
    entries,
    environments,
    bundles: collectBundles(identity, entries, environments, facts),
    runtimeResources: collectRuntimeResources(facts),
    facts,
  };
}

/**
 * Without a reference the answer is the project bundle, so a request that names no app still gets
 * one. An unknown reference gives null, not that default.
 */
export function findBundle(projection: AppSurfaceProjection, appRef: unknown): AppSurfaceBundle | null {
  const reference = text(appRef);
  if (!reference) return projection.bundles[0] ?? null;
  // Bundles are tried in order, each with all its names, so an earlier bundle matched by app name
  // beats a later one matched by key. `entry_id` is set on entry bundles alone, hence the string
  // test.
  return projection.bundles.find((bundle) => [bundle.app_key, bundle.appKey, bundle.app_id, bundle.app_name, bundle.appName, bundle.metadata.entry_id]
    .some((value) => typeof value === 'string' && value.trim() === reference)) ?? null;
}
