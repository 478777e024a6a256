// Reading a project's runtime detection record for a discovery scope: checked against the scope, recovered from
// the intake records when it is missing or broken, overlaid with the environments the user confirmed in the
// environment registry, and with its entry points and environments derived. Also the SQL schema reader for the
// files that declared data stores point to. Nothing here throws or writes.
import { idSlugOf } from '@shared/engineering-data/scan-sources';
import { fetchWorkspaceTextFile } from '../../../bridge/wrappers/workspace-file-wrappers';
import { normalizeWorkspacePathKey } from '../library-records';
import { DETECTION_RECORD_REF, DETECTION_SCHEMA_ID, ENVIRONMENT_REGISTRY_REF, type RuntimeDiscoveryScope } from './runtime-discovery-records';
import { readFields, toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

// A project's runtime detection, its intake and its environments are the project's own JSON, read whole by the keys tried.

export const DETECTION_READ_LIMIT = 1024 * 1024;
/** The intake records a missing or broken detection record is rebuilt from, in this order. */
export const DETECTION_FALLBACK_REFS = ['.zeq/metadata/application-intake.json', '.zeq/metadata/project-intake.json'] as const;

/**
 * When truncated is set, content is only a part of the file, so it must not be parsed as JSON.
 */
export interface ProjectFileRead { ok: boolean; content: string; truncated: boolean }
/** Reads a project's file; `projectRoot` is the project it is read for, which the read stays inside. */
export type ProjectFileReader = (path: string, limit: number, projectRoot?: string) => Promise<ProjectFileRead>;

export const readProjectFile: ProjectFileReader = async (path, limit, projectRoot) => {
  const answer = await fetchWorkspaceTextFile(path, limit, { allowExternal: true });
  // A failed read becomes an empty, untruncated answer, so callers need to test only ok, blank
  // content and truncated.
  return { ok: answer.ok, content: answer.ok ? String(answer.data?.content ?? '') : '', truncated: Boolean(answer.ok && answer.data?.truncated) };
};

export interface DetectionEntryPoint {
  id: string; label: string; route: string; url: string; routeQuery: Record<string, string>; environmentId: string; statusLabel: string; source: string;
}
/**
 * The literal-typed fields are the same for each derived environment; an environment declared in
 * the record or registry is passed on with whatever fields it has.
 */
export interface DetectionEnvironment {
  id: string; label: string; kind: string; role: string; confidence: 'confirmed'; entryAdmission: 'workbench-entry'; workbenchEntry: true;
  entryId: string; entryLabel: string; entryRoute: string; endpoints: string[]; runtimeUrl: string; route: string; sourceRefs: string[];
}

/**
 * When metadata is null, both derived lists are empty; diagnostics then tell why, and exists
 * separates a rejected record from an absent one.
 */
export interface DetectionReadAnswer {
  metadata: JsonObject | null;
  diagnostics: string[];
  exists: boolean;
  entryPoints: DetectionEntryPoint[];
  environments: DetectionEnvironment[];
  /** Whether the environment registry holds committed environments that replaced the record's. */
  registryCommitted: boolean;
}

/**
 * Trailing slashes of either kind are cut first, so "/w/shop/" and "/w/shop" give the same path.
 * The result also appears in the recovery diagnostics.
 */
const join = (root: string, relative: string) => `${root.replace(/[\\/]+$/, '')}/${relative}`;
/**
 * Empty strings are dropped and the first occurrence keeps its place.
 */
const distinct = (values: readonly string[]) => [...new Set(values.filter(Boolean))];
const stripWorkspace = (id: string) => id.replace(/^workspace:/, '');
/**
 * A value that is not an array counts as an empty list, and entries that are not plain objects are
 * left out, so callers can test the length alone.
 */
const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter((entry): entry is JsonObject => Boolean(toPlainRecord(entry))) : []);

/** Whether a detection record or environment registry belongs to the scope. */
function matchesRuntimeDiscoveryScope(record: JsonObject, scope: RuntimeDiscoveryScope): boolean {
  // One matching identifier is enough; the others may differ or be blank. Blank values are guarded
  // at each step so that an empty field cannot match an empty scope value.
  const appKey = toTrimmedText(record.appKey);
  const projectId = stripWorkspace(toTrimmedText(record.projectId));
  const workspace = toTrimmedText(record.workspacePath);
  if (appKey && scope.appKeys.includes(appKey)) return true;
  if (projectId && projectId === stripWorkspace(scope.projectId)) return true;
  if (workspace && normalizeWorkspacePathKey(workspace) === normalizeWorkspacePathKey(scope.workspaceRoot)) return true;
  // The route identities are the last resort and are compared as exact strings. Here the project
  // id keeps its "workspace:" prefix, unlike in the comparison above.
  return (Boolean(appKey) && scope.routeIdentity.includes(`application:${appKey}`))
    || (Boolean(toTrimmedText(record.projectId)) && scope.routeIdentity.includes(`project:${toTrimmedText(record.projectId)}`))
    || (Boolean(workspace) && scope.routeIdentity.includes(`workspace:${workspace}`));
}

function parseObject(content: string): JsonObject | null {
  try {
    return toPlainRecord(JSON.parse(content)) ?? null;
  } catch {
    // Not JSON: no object.
    return null;
  }
}

/**
 * The checks run from the outside in: readable, complete, an object, the right schema, the right
 * project. The first failure decides the single diagnostic, so their order is part of the result.
 */
async function readRuntimeDetectionRecordFile(scope: RuntimeDiscoveryScope, read: ProjectFileReader): Promise<{ metadata: JsonObject | null; diagnostics: string[]; exists: boolean }> {
  const file = await read(join(scope.workspaceRoot, DETECTION_RECORD_REF), DETECTION_READ_LIMIT);
  // A missing or blank file is no fault: it leaves no diagnostic, and that is how later steps tell
  // it from a rejected record.
  if (!file.ok || !file.content.trim()) return { metadata: null, diagnostics: [], exists: false };
  // This must come before parsing, since JSON cut at the limit would otherwise be reported as
  // invalid.
  if (file.truncated) return { metadata: null, diagnostics: ['project_runtime_detection_metadata_truncated'], exists: true };
  const record = parseObject(file.content);
  if (!record) return { metadata: null, diagnostics: ['project_runtime_detection_metadata_invalid'], exists: true };
  if (record.schemaVersion !== DETECTION_SCHEMA_ID) return { metadata: null, diagnostics: ['project_runtime_detection_schema_mismatch'], exists: true };
  if (!matchesRuntimeDiscoveryScope(record, scope)) return { metadata: null, diagnostics: ['scope_mismatch:project_runtime_detection_metadata'], exists: true };
  return { metadata: record, diagnostics: [], exists: true };
}

/** An intake record as a detection record: it must name its project (app key, project id or workspace). */
function detectionOfIntakeRecord(record: JsonObject): JsonObject | null {
  // The useful fields may sit in a nested intake object or at the top level. The identity fields
  // fall back to the outer record; the copied keys below are taken only from the object chosen
  // here.
  const intake = toPlainRecord(record.intake) ?? record;
  const appKey = toTrimmedText(intake.appKey ?? record.appKey);
  const projectId = toTrimmedText(intake.projectId ?? record.projectId);
  const workspacePath = toTrimmedText(intake.workspacePath ?? record.workspacePath ?? intake.rootDir);
  if (!appKey && !projectId && !workspacePath) return null;
  // The current schema id is stamped on, so the result can take the same path as a record read
  // from the detection file.
  const detection: MutableJsonObject = { schemaVersion: DETECTION_SCHEMA_ID, appKey, projectId, workspacePath };
  for (const key of ['appMode', 'projectShape', 'entryPoints', 'serviceConnections', 'defaultApplicationEntry', 'applicationEnvironments', 'dataStores', 'capabilityRefs', 'gaps', 'updatedAt', 'generatedAt']) {
    // Undefined keys are skipped so that they stay absent.
    if (intake[key] !== undefined) detection[key] = intake[key];
  }
  return detection;
}

/**
 * The first intake record that can be read, names a project and matches the scope wins. Unusable
 * ones are passed over without a diagnostic, and the reasons the detection record was rejected are
 * carried along in front of the recovery note.
 */
async function recoverRuntimeDetectionRecord(scope: RuntimeDiscoveryScope, diagnostics: string[], read: ProjectFileReader) {
  for (const ref of DETECTION_FALLBACK_REFS) {
    const path = join(scope.workspaceRoot, ref);
    const file = await read(path, DETECTION_READ_LIMIT);
    if (!file.ok || !file.content.trim() || file.truncated) continue;
    const record = parseObject(file.content);
    const detection = record ? detectionOfIntakeRecord(record) : null;
    if (!detection || !matchesRuntimeDiscoveryScope(detection, scope)) continue;
    return { metadata: detection, diagnostics: [...diagnostics, `project_runtime_detection_metadata_recovered:${path}`], exists: true };
  }
  // Earlier diagnostics exist only if a detection record was found and rejected, so an empty list
  // here means there was none.
  return { metadata: null, diagnostics, exists: diagnostics.length > 0 };
}

/**
 * Returns either the record it was given or a copy with the environments replaced; the input is
 * not changed. committed is true only in the replacing case.
 */
async function applyEnvironmentRegistryToDetection(record: JsonObject, scope: RuntimeDiscoveryScope, diagnostics: string[], read: ProjectFileReader) {
  const file = await read(join(scope.workspaceRoot, ENVIRONMENT_REGISTRY_REF), 2 * 1024 * 1024);
  // The registry is optional, so an unreadable, blank or truncated one leaves the record as it is
  // and adds no diagnostic.
  if (!file.ok || !file.content.trim() || file.truncated) return { record, diagnostics, committed: false };
  let parsed: unknown;
  try {
    // Parsed here rather than through parseObject, whose null would not tell broken JSON from
    // valid JSON that is not an object. The latter gets the scope mismatch code below.
    parsed = JSON.parse(file.content);
  } catch {
    // Answered with the diagnostic that names the damaged registry.
    return { record, diagnostics: [...diagnostics, 'project_environment_registry_invalid'], committed: false };
  }
  const registry = toPlainRecord(parsed);
  if (!registry || !matchesRuntimeDiscoveryScope(registry, scope)) return { record, diagnostics: [...diagnostics, 'scope_mismatch:project_environment_registry'], committed: false };
  const environments = objectsOf(registry.environments);
  // A registry without environments confirms nothing, so the record keeps its own candidates.
  if (!environments.length) return { record, diagnostics, committed: false };
  return { record: { ...record, applicationEnvironments: environments, environmentBindingState: 'confirmed-environments' }, diagnostics, committed: true };
}

/**
 * Sources are tried in order: interaction entries, declared entry points, service connections,
 * then the default application entry. The first one that yields entries is used alone; sources are
 * not merged.
 */
function resolveDetectionEntryPoints(record: JsonObject, sourceLabel: string): DetectionEntryPoint[] {
  const entryOf = (entry: JsonObject): DetectionEntryPoint => {
    // Query values are turned into trimmed text one by one, and a missing query becomes an empty
    // object.
    const query = toPlainRecord(entry.routeQuery) ?? {};
    return {
      id: toTrimmedText(entry.id), label: toTrimmedText(entry.label) || toTrimmedText(entry.name) || toTrimmedText(entry.id), route: toTrimmedText(entry.route),
      url: toTrimmedText(entry.url), routeQuery: Object.fromEntries(Object.entries(query).map(([key, value]) => [key, toTrimmedText(value)])),
      environmentId: toTrimmedText(entry.environmentId), statusLabel: toTrimmedText(entry.statusLabel ?? entry.status), source: toTrimmedText(entry.source) || sourceLabel,
    };
  };
  const interaction = objectsOf(toPlainRecord(record.interactionEntry)?.entries);
  if (interaction.length) return interaction.map(entryOf);
  const declared = objectsOf(record.entryPoints);
  if (declared.length) return declared.map(entryOf);
  const defaults = toPlainRecord(record.defaultApplicationEntry) ?? {};
  const services = Array.isArray(record.serviceConnections) ? record.serviceConnections : [];
  // The index runs over the raw list, not over objectsOf, so skipped items still count. With an
  // unusable first item, the second gets "dsl-service-entry-2" and "服务入口 2".
  const fromServices = services.flatMap((value, index): DetectionEntryPoint[] => {
    const service = toPlainRecord(value);
    if (!service) return [];
    // The first non-blank address in this key order wins, so the health address is used only when
    // the three before it are blank.
    const address = ['publicBaseUrl', 'connectorBaseUrl', 'url', 'healthUrl'].map((key) => toTrimmedText(service[key])).find(Boolean) ?? '';
    // A service without a route of its own takes the application's default route. Given such a
    // default, even a service without an address is kept.
    const route = toTrimmedText(service.routeTarget) || toTrimmedText(service.route) || toTrimmedText(defaults.defaultRoute);
    if (!address && !route) return [];
    const position = index + 1;
    // The generated id depends on the position, so reordering connections that have no id changes
    // their entry ids.
    const id = toTrimmedText(service.id) || `dsl-service-entry-${position}`;
    const environmentId = toTrimmedText(service.environmentId);
    return [{
      id, label: toTrimmedText(service.label) || toTrimmedText(service.name) || toTrimmedText(service.id) || `服务入口 ${position}`, route, url: address,
      routeQuery: { runtimeUrl: address, ...(environmentId ? { environmentId } : {}), connectionId: id }, environmentId,
      statusLabel: toTrimmedText(service.status) || toTrimmedText(defaults.accessStatus), source: toTrimmedText(service.sourceRef) || `${sourceLabel}#serviceConnections`,
    }];
  });
  if (fromServices.length) return fromServices;
  const address = toTrimmedText(defaults.homePageUrl) || toTrimmedText(defaults.publicBaseUrl);
  // Either an address or a default route is enough for the single fallback entry; with neither,
  // the answer is an empty list.
  if (address || toTrimmedText(defaults.defaultRoute)) {
    return [{
      id: 'default-application-entry', label: toTrimmedText(defaults.entryLabel) || '默认应用', route: toTrimmedText(defaults.defaultRoute), url: address,
      routeQuery: { runtimeUrl: address }, environmentId: '', statusLabel: toTrimmedText(defaults.accessStatus), source: `${sourceLabel}#defaultApplicationEntry`,
    }];
  }
  return [];
}

function resolveDetectionEnvironments(record: JsonObject, entryPoints: readonly DetectionEntryPoint[], sourceRef: string): DetectionEnvironment[] {
  const declared = objectsOf(record.applicationEnvironments);
  // Declared environments, including those the registry overlay put in, win as a whole and are not
  // reshaped. Only without them are environments derived from the entry points.
  if (declared.length) return declared as unknown as DetectionEnvironment[];
  const out: DetectionEnvironment[] = [];
  for (const entry of entryPoints) {
    const address = entry.url || entry.routeQuery.runtimeUrl || '';
    // An entry with neither an address nor an environment id says nothing about an environment.
    // One with only the id is kept, with an empty endpoints list.
    if (!address && !entry.environmentId) continue;
    // Counts the environments kept so far, so skipped entries leave no gap here, unlike the
    // service positions above.
    const number = out.length + 1;
    // An environment written by an earlier intake may name its role and label in fields of its own.
    const carried = readFields<'environmentRole' | 'environmentLabel'>(entry);
    const role = toTrimmedText(carried.environmentRole) || 'runtime';
    // Entries are not merged: two that name the same environmentId give two items with the same
    // id. An entry without one gets "environment:" followed by a slug of its id, its label or the
    // number.
    out.push({
      id: entry.environmentId || `environment:${idSlugOf(entry.id || entry.label || String(number))}`,
      label: toTrimmedText(carried.environmentLabel) || entry.label || `项目环境 ${number}`, kind: role, role,
      confidence: 'confirmed', entryAdmission: 'workbench-entry', workbenchEntry: true, entryId: entry.id, entryLabel: entry.label, entryRoute: entry.route, route: entry.route,
      endpoints: address ? [address] : [], runtimeUrl: address, sourceRefs: distinct([sourceRef, entry.source]),
    });
  }
  return out;
}

/**
 * Entry points come first because the environments are derived from them. The overlay must already
 * be applied to the metadata, or confirmed environments would not replace the derived ones.
 */
function finalise(metadata: JsonObject | null, diagnostics: string[], exists: boolean, committed: boolean): DetectionReadAnswer {
  const entryPoints = metadata ? resolveDetectionEntryPoints(metadata, DETECTION_RECORD_REF) : [];
  const environments = metadata ? resolveDetectionEnvironments(metadata, entryPoints, DETECTION_RECORD_REF) : [];
  return { metadata, diagnostics: distinct(diagnostics), exists, entryPoints, environments, registryCommitted: committed };
}

/** The detection record of a scope, with its recovery, the registry overlay and the derived entries. */
export async function readProjectRuntimeDetection(scope: RuntimeDiscoveryScope, read: ProjectFileReader = readProjectFile): Promise<DetectionReadAnswer> {
  const first = await readRuntimeDetectionRecordFile(scope, read);
  if (first.metadata) {
    const overlay = await applyEnvironmentRegistryToDetection(first.metadata, scope, first.diagnostics, read);
    return finalise(overlay.record, overlay.diagnostics, true, overlay.committed);
  }
  // A truncated record is present but was not fully read, so neither the intake records nor the
  // registry may stand in for it.
  if (first.diagnostics.includes('project_runtime_detection_metadata_truncated')) return finalise(null, first.diagnostics, first.exists, false);
  const recovered = await recoverRuntimeDetectionRecord(scope, first.diagnostics, read);
  if (!recovered.metadata) {
    // Environments the user confirmed still stand for a project whose intake records are all missing.
    const fromRegistry = await applyEnvironmentRegistryToDetection({ schemaVersion: DETECTION_SCHEMA_ID, projectId: scope.projectId, workspacePath: scope.workspaceRoot }, scope, recovered.diagnostics, read);
    if (fromRegistry.committed) {
      return finalise(fromRegistry.record, [...fromRegistry.diagnostics, `project_runtime_detection_metadata_recovered:${join(scope.workspaceRoot, ENVIRONMENT_REGISTRY_REF)}`], true, true);
    }
    // No source gave usable metadata; exists still reports whether a detection record was found
    // and rejected.
    return finalise(null, recovered.diagnostics, first.exists || recovered.exists, false);
  }
  // A recovered record gets the same overlay as one read directly, so confirmed environments win
  // on both paths.
  const overlay = await applyEnvironmentRegistryToDetection(recovered.metadata, scope, recovered.diagnostics, read);
  return finalise(overlay.record, overlay.diagnostics, true, overlay.committed);
}

// ---- SQL schema ----

export interface SchemaTable { name: string; kindLabel: '数据表'; columns: Array<{ name: string; type: string; comment: '' }>; sourceRef: string }

/**
 * One opening and one closing quote character or bracket is removed, so "orders" in double quotes,
 * backticks or square brackets all give orders.
 */
const normalizeIdentifier = (value: string) => value.trim().replace(/^["`[]|["`\]]$/g, '').trim();

/**
 * Cuts the text between a table's outer parentheses at its top-level commas. In "id INTEGER, price
 * DECIMAL(10, 2)" the comma after 10 sits at depth 1, so two pieces result, not three.
 */
function splitSqlColumnDefinitions(body: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let quote = '';
  let current = '';
  for (let index = 0; index < body.length; index += 1) {
    const char = body[index];
    // Inside quotes, commas and parentheses are plain text. The variable holds the opening
    // character, so only the same character can close the quote.
    if (quote) {
      current += char;
      if (char === quote) {
        // A doubled quote is an escaped one: both characters are kept, the index skips the second
        // and the quote stays open, as in 'it''s'.
        if (body[index + 1] === quote) current += body[++index];
        else quote = '';
      }
      continue;
    }
    if (char === '"' || char === "'" || char === '`') quote = char;
    else if (char === '(') depth += 1;
    else if (char === ')') depth -= 1;
    else if (char === ',' && depth === 0) {
      pieces.push(current.trim());
      current = '';
      continue;
    }
    current += char;
  }
  // The last definition has no comma after it, so it is added here; the filter then drops empty
  // pieces, such as the one from an empty body.
  pieces.push(current.trim());
  return pieces.filter(Boolean);
}

function parseSqlColumnDefinition(piece: string): { name: string; type: string; comment: '' } | null {
  // Table-level constraints start with one of these words and are not columns. The word boundary
  // keeps names such as primary_code, because an underscore continues the word.
  if (/^(CONSTRAINT|PRIMARY|FOREIGN|UNIQUE|CHECK|KEY|INDEX)\b/i.test(piece)) return null;
  // The name is quoted, in backticks, in brackets or bare; the rest of the piece holds the type
  // and its options.
  const match = piece.match(/^("(?:[^"]|"")+"|`[^`]+`|\[[^\]]+\]|[A-Za-z0-9_$.-]+)\s*([\s\S]*)$/);
  if (!match) return null;
  const name = normalizeIdentifier(match[1]);
  if (!name) return null;
  // The type ends before the first option keyword that follows whitespace: "DECIMAL(10, 2) NOT
  // NULL DEFAULT 0" gives "DECIMAL(10, 2)". A bare name such as note leaves an empty type, which
  // becomes TEXT below.
  const type = match[2].split(/\s+(?=(?:PRIMARY|NOT|NULL|DEFAULT|REFERENCES|CHECK|UNIQUE|COLLATE|GENERATED|CONSTRAINT)\b)/i)[0].trim();
  return { name, type: type || 'TEXT', comment: '' };
}

/** The tables and columns of the CREATE TABLE statements of an SQL text. */
export function parseSqlCreateTables(sqlText: string, sourceRef: string): SchemaTable[] {
  // Comments go first, since a comma or parenthesis in one would upset the matching and splitting
  // that follow.
  const text = sqlText.replace(/\/\*[\s\S]*?\*\//g, '').replace(/--[^\n]*/g, '');
  const out: SchemaTable[] = [];
  // The body runs lazily to the first closing parenthesis followed by optional whitespace and a
  // semicolon, so inner ones such as VARCHAR(20) do not end it. A statement must end in that
  // semicolon to be found. matchAll needs the g flag.
  const statement = /CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?("[^"]+"|`[^`]+`|\[[^\]]+\]|[A-Za-z0-9_.$-]+)\s*\(([\s\S]*?)\)\s*;/gi;
  for (const match of text.matchAll(statement)) {
    const name = normalizeIdentifier(match[1]);
    if (!name) continue;
    // Constraints and unreadable pieces come back as null and turn into an empty array, which
    // flatMap removes. A table left without columns is still listed.
    const columns = splitSqlColumnDefinitions(match[2]).flatMap((piece) => parseSqlColumnDefinition(piece) ?? []);
    out.push({ name, kindLabel: '数据表', columns, sourceRef });
  }
  return out;
}
