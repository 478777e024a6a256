// The project's application contract (the authored source, whose extra top-level sections people and other tools
// add and every rewrite carries over), the generated application DSL that projects it, the studio intake policy
// decision, and the small YAML writers both documents use. The texts are built line by line so their layout is
// fixed; values go through `yamlScalar`, which quotes whatever would not read back as the same text.
import { promises as fsp } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { MANIFEST_READ_LIMIT_BYTES, PROJECT_RECORD_READ_LIMIT_BYTES, readRegularFileText } from '../../../foundation/files/bounded-read';
import { isAbsolute, relative, resolve } from 'node:path';
import YAML from 'yaml';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import {
  APPLICATION_CONTRACT_DSL_FILE_NAME, APPLICATION_ENVIRONMENTS_REF, APPLICATION_INTAKE_METADATA_REF, APPLICATION_INTAKE_SPEC_REF,
  DSL_GOVERNANCE_POLICY_REFS, GENERATED_APPLICATION_CONTRACT_TOP_LEVEL_KEYS, GENERATED_APPLICATION_DSL_REF,
  GENERATED_APPLICATION_INTAKE_INDEX_FILE_NAME, LEGACY_APPLICATION_DSL_FILE_NAME, PROJECT_APPLICATION_DEFAULT_ROUTE,
  PROJECT_DEMO_SERIES_SCHEMA_VERSION, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF, PROJECT_INTAKE_STATE_SCHEMA_VERSION, PROJECT_PROFILE_REF,
  STUDIO_INTAKE_POLICY_REF, readRecord, slugifyProjectToken, uniqueTextArray, type JsonRecord,
} from './intake-constants';
import { ProjectFileError, type ProjectFiles } from './project-file-layer';
import { toProjectSourceRef, type ProjectIdentity } from './project-profile';
import { ensureUniqueApplicationEntryLabels } from './entry-candidates';

const SPEC_LIFECYCLE_INDEX_REF_FOR_DSL = '.zeq/spec-governance/spec-lifecycle-index.json';
const DEFAULT_MIGRATION_POLICY = 'recompute-from-dsl-facts-on-project-open-or-entry-mutation';
const PAGE_SOURCE_EXTENSION = '.ts';

// ---- slug and refs -------------------------------------------------------------------------------------------

/** The slug of the display name; a name without a single Latin letter or digit falls back to the app key. */
export function createApplicationDslSlug(identity: Partial<ProjectIdentity>): string {
  // The last fallback keeps the directory under `.zeq/dsl/apps` from having an empty name when
  // neither the name nor the app key gives a slug.
  return slugifyProjectToken(identity.displayName) || slugifyProjectToken(identity.appKey) || 'project';
}

/**
 * The three refs below share this directory, so a changed display name moves all of them to
 * another place together.
 */
const appDir = (identity: Partial<ProjectIdentity>) => `.zeq/dsl/apps/${createApplicationDslSlug(identity)}`;
const buildApplicationDslSourceRef = (identity: Partial<ProjectIdentity>) => `${appDir(identity)}/${APPLICATION_CONTRACT_DSL_FILE_NAME}`;
const buildGeneratedApplicationDslIndexRef = (identity: Partial<ProjectIdentity>) => `${appDir(identity)}/${GENERATED_APPLICATION_INTAKE_INDEX_FILE_NAME}`;
const buildLegacyApplicationDslSourceRef = (identity: Partial<ProjectIdentity>) => `${appDir(identity)}/${LEGACY_APPLICATION_DSL_FILE_NAME}`;

/**
 * Paths relative to the project root, with forward slashes on every platform, since they are also
 * written into the documents as refs.
 */
export interface ApplicationDslRefs {
  applicationDslSourceRef: string;
  generatedApplicationDslIndexRef: string;
  legacyApplicationDslSourceRef: string;
}

/**
 * Works the paths out from the identity alone and does not look whether the files exist.
 */
export function buildApplicationDslRefs(identity: Partial<ProjectIdentity>): ApplicationDslRefs {
  return {
    applicationDslSourceRef: buildApplicationDslSourceRef(identity),
    generatedApplicationDslIndexRef: buildGeneratedApplicationDslIndexRef(identity),
    legacyApplicationDslSourceRef: buildLegacyApplicationDslSourceRef(identity),
  };
}

// ---- YAML writers --------------------------------------------------------------------------------------------

const BARE_SCALAR = /^[A-Za-z0-9._/:@#+\-]+$/;

/**
 * Writes a double-quoted scalar in which quotes, backslashes, line breaks and control characters
 * are escaped, so any value stays on one line of the document. Other characters, Chinese text
 * included, are kept as they are.
 */
function quoteYaml(text: string): string {
  let out = '"';
  // Iterates by code point, so a character outside the basic plane is handled as one and not split
  // into two halves.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (char === '"') out += '\\"';
    else if (char === '\\') out += '\\\\';
    else if (char === '\n') out += '\\n';
    else if (char === '\t') out += '\\t';
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029 || code === 0xfeff) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += char;
  }
  return `${out}"`;
}

/**
 * Strict equality also catches a change of type: "1.0" parses to the number 1 and "true" to a
 * boolean, so both give false.
 */
function readsBackAs(text: string): boolean {
  try {
    return YAML.parse(text) === text;
  } catch {
    // Text YAML cannot read back is not kept plain.
    return false;
  }
}

/**
 * A text written bare only when it is made of path and id characters and a YAML reader gives the very same text
 * back ("true", "1.0", "null" or "a: b" would not); everything else double-quoted with escapes.
 */
export function yamlScalar(value: unknown): string {
  // Numbers and booleans become text and end up quoted, as the number 3 turns into "3" in quotes.
  // Values that must stay numbers, such as the entry counts, are therefore put into the lines
  // without this function. Null, objects and lists give an empty quoted string.
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  // Both tests are needed. "a b" would read back the same but has a space and is quoted for the
  // fixed style; "-" has only allowed characters but parses as a list, so the second test rejects
  // it.
  if (text && BARE_SCALAR.test(text) && readsBackAs(text)) return text;
  return quoteYaml(text);
}

/** The items of a list under a nested key; an empty list is the line `    []`. */
export function renderYamlList(values: readonly unknown[], indent = '    '): string[] {
  // Returns separate lines so that callers can spread them into their own. The indent has to be
  // deeper than that of the key above.
  const items = values.map((value) => `${indent}- ${yamlScalar(value)}`);
  return items.length ? items : [`${indent}[]`];
}

/** The authored sections as the YAML stringifier writes them: insertion order, no anchors, no line wrapping. */
function renderAuthoredApplicationContractExtensions(extensions: JsonRecord): string {
  // The stringifier would write an empty object as `{}`, which cannot follow the block mapping it
  // is appended to.
  if (!Object.keys(extensions).length) return '';
  // The final line break is cut, so the contract ends without one whether or not it has authored
  // sections.
  return YAML.stringify(extensions, { aliasDuplicateObjects: false, lineWidth: 0, minContentWidth: 0 }).replace(/\n+$/, '');
}

// ---- authored extensions -------------------------------------------------------------------------------------

export interface AuthoredContractRead {
  /**
   * Empty when there is no contract, when it cannot be read, and when it was copied aside.
   */
  extensions: JsonRecord;
  /** Set when the stored contract did not read as a YAML mapping and was copied aside before the rewrite. */
  setAsidePath?: string;
}

/**
 * Shortens an ISO time for use in a file name: the time part "10:20:30.123Z" becomes "102030Z".
 * Colons have to go because Windows does not allow them in names.
 */
function utcStamp(nowIso: string): string {
  return nowIso.replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/**
 * Gives the absolute path of a contract ref, or undefined when the ref is empty, absolute, or does
 * not lead to something below the root.
 */
function contractPathInside(rootDir: string, ref: string): string | undefined {
  const normalized = normalizeStringInput(ref).replace(/\\/g, '/');
  // Backslashes were turned into slashes first, so a ".." written in Windows style is seen as
  // well. The drive letter has its own test because "C:x" is not an absolute path. A ".." segment
  // is refused even where the result would stay inside, as in "a/../b".
  if (!normalized || isAbsolute(normalized) || /^[a-zA-Z]:/.test(normalized) || normalized.split('/').includes('..')) return undefined;
  const root = resolve(rootDir);
  const target = resolve(root, normalized);
  const rel = relative(root, target);
  // An empty relative path is the root itself, which is no file. The relative path can be absolute
  // on Windows, when the two paths lie on different drives.
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return target;
}

/**
 * The top-level sections of the stored contract that the generator does not own. A contract that exists but does
 * not read as a YAML mapping would lose its sections in the rewrite, so it is first copied aside, create-exclusive.
 * The read is refused (like the write after it) when a symbolic link stands on the way.
 */
export async function readAuthoredApplicationContractExtensions(files: ProjectFiles, ref: string, nowIso: string): Promise<AuthoredContractRead> {
  const target = contractPathInside(files.rootDir, ref);
  // A ref that is not inside the project counts as a contract without authored sections, and
  // nothing is read.
  if (!target) return { extensions: {} };
  // Stands outside the try below on purpose: its error has to reach the caller, whereas a failed
  // read is taken as no sections.
  files.assertNoLink(ref);
  let text: string;
  try {
    // If the real path of the root cannot be found, the root is passed as given, so that lookup
    // alone does not fail the read.
    text = await readRegularFileText(target, { maxBytes: PROJECT_RECORD_READ_LIMIT_BYTES, realRoot: await realpath(files.rootDir).catch(() => files.rootDir) });
  } catch {
    // A missing or unreadable DSL file declares no extensions.
    return { extensions: {} };
  }
  let parsed: unknown;
  // Parsing can succeed and still give null, a string or a list, so success is tracked apart from
  // the value. Both kinds of failure end in the copy below.
  let readable = true;
  try {
    parsed = YAML.parse(text);
  } catch {
    // A damaged file is reported as unreadable below.
    readable = false;
  }
  if (readable && isPlainRecord(parsed)) {
    const extensions: JsonRecord = {};
    // Sections that the generator writes itself are left out; appending them again would put the
    // same top-level key into the document twice.
    for (const [key, value] of Object.entries(parsed)) {
      if (!GENERATED_APPLICATION_CONTRACT_TOP_LEVEL_KEYS.includes(key)) extensions[key] = value;
    }
    return { extensions };
  }
  // A blank file holds nothing worth keeping. A file with only comments also parses to null but is
  // not blank, so it does get copied.
  if (!text.trim()) return { extensions: {} };
  // The copy lies beside the contract, under the same name with `.unreadable-` and the time stamp
  // added.
  const copyRef = `${normalizeStringInput(ref).replace(/\\/g, '/')}.unreadable-${utcStamp(nowIso)}`;
  const created = await files.writeTextExactIfMissing(copyRef, text);
  // The name is already taken, for example by a copy made within the same second. Throwing stops
  // the caller before it rewrites the contract, whose text would otherwise be lost.
  if (!created) throw new ProjectFileError('path-invalid', `无法保留不可解析的应用契约副本：${copyRef}`, files.resolvePath(copyRef));
  return { extensions: {}, setAsidePath: files.resolvePath(copyRef) };
}

/**
 * Counts the cases of a demo series only if its schema version is the known one. `[{ id: 'a' },
 * {}, 'text']` gives 1, since an empty object and a string are not cases.
 */
export function projectDemoSeriesCaseCount(extensions: unknown): number {
  const series = readRecord(readRecord(extensions).projectDemoSeries);
  if (normalizeStringInput(series.schemaVersion) !== PROJECT_DEMO_SERIES_SCHEMA_VERSION || !Array.isArray(series.cases)) return 0;
  return series.cases.filter((item) => isPlainRecord(item) && Object.keys(item).length > 0).length;
}

/**
 * Without a counted case the same state object comes back. Otherwise a copy is returned, the
 * argument stays unchanged, and the fields set here win over the detected ones: three cases give
 * three confirmed entries and no candidates, while fields such as `specRefs` are carried over.
 */
export function applyAuthoredApplicationContractIntakeState<T extends object>(state: T, extensions: unknown): T {
  const count = projectDemoSeriesCaseCount(extensions);
  if (!count) return state;
  return {
    ...state,
    projectShape: 'project-owned-demo-series',
    entryAdaptationState: 'confirmed-entry',
    confirmedRuntimeEntryCount: count,
    applicationEntryCandidateCount: 0,
    transitionReason: 'project-demo-series-authored-contract',
  };
}

// ---- studio intake policy ------------------------------------------------------------------------------------

export interface StudioIntakePolicyDecision {
  sourceRef: string;
  available: boolean;
  /**
   * Present only when the policy holds a real boolean, so a reader can tell "not stated" from an
   * explicit false. The same goes for `autoCreateSpec`.
   */
  enabled?: boolean;
  autoCreateSpec?: boolean;
  applicationIntakeSpec: { autoCreate: boolean; reason: string };
}

/**
 * Turns a policy into a yes or no for the intake spec, together with the reason that the generated
 * DSL later records.
 */
export function decideStudioIntakePolicy(policy: unknown, available: boolean): StudioIntakePolicyDecision {
  const record = readRecord(policy);
  const enabled = typeof record.enabled === 'boolean' ? record.enabled : undefined;
  const autoCreateSpec = typeof record.auto_create_spec === 'boolean' ? record.auto_create_spec : undefined;
  // Only an explicit false blocks the spec. A missing field, or a string such as "false", leaves
  // it allowed.
  const autoCreate = enabled !== false && autoCreateSpec !== false;
  // The order decides which reason is given: an absent policy comes first, and when both switches
  // are off the general one is reported.
  const reason = !available ? 'studio-intake-policy-missing-default-auto-create-spec'
    : autoCreate ? 'studio-intake-policy-allows-auto-create-spec'
      : enabled === false ? 'studio-intake-policy-disabled' : 'studio-intake-policy-auto-create-spec-disabled';
  return {
    sourceRef: STUDIO_INTAKE_POLICY_REF,
    available,
    ...(enabled !== undefined ? { enabled } : {}),
    ...(autoCreateSpec !== undefined ? { autoCreateSpec } : {}),
    applicationIntakeSpec: { autoCreate, reason },
  };
}

/** Never fails: a missing, unreadable or unparsable policy file counts as absent. */
export async function resolveStudioIntakePolicyDecision(rootDir: string): Promise<StudioIntakePolicyDecision> {
  try {
    // Reading and parsing share one try, so a missing file, a failed read and broken JSON all end
    // in the same default.
    const value: unknown = JSON.parse(await readRegularFileText(resolve(rootDir, STUDIO_INTAKE_POLICY_REF), { maxBytes: MANIFEST_READ_LIMIT_BYTES }));
    return decideStudioIntakePolicy(value, true);
  } catch {
    // With an empty policy nothing is false, so a project without a policy file gets its intake
    // spec.
    return decideStudioIntakePolicy({}, false);
  }
}

/**
 * Follows the same default as the decision itself: a missing or malformed decision allows the
 * spec, and only a stored false forbids it.
 */
export function studioIntakePolicyAllowsSpec(decision: unknown): boolean {
  return readRecord(readRecord(decision).applicationIntakeSpec).autoCreate !== false;
}

// ---- governance policy refs ----------------------------------------------------------------------------------

/** The governance sources that exist now, in list order; an existence test failing other than "missing" propagates. */
export async function collectExistingDslGovernancePolicyRefs(files: ProjectFiles): Promise<string[]> {
  // `Promise.all` returns its results in the order of the list, which lets the filter below match
  // them by index.
  const found = await Promise.all(DSL_GOVERNANCE_POLICY_REFS.map((ref) => files.pathExists(ref)));
  return DSL_GOVERNANCE_POLICY_REFS.filter((_, index) => found[index]);
}

// ---- shared derived values -----------------------------------------------------------------------------------

export interface DslInputs {
  /**
   * The identity is the only typed source. The fields typed `unknown` come from detection or
   * stored records, so the builders read them through helpers that supply a default for each
   * missing value.
   */
  identity: ProjectIdentity;
  profile: unknown;
  primaryEntry: unknown;
  applicationEntries: readonly unknown[];
  environmentDetection?: unknown;
  projectIntakeState: unknown;
  refs?: Partial<ApplicationDslRefs>;
}

/**
 * Gathers the values that both documents need. Contract and generated DSL call it with the same
 * kind of input, so the label, route, shape and adaptation state they show follow one set of
 * defaults.
 */
function derive(input: DslInputs) {
  const primary = readRecord(input.primaryEntry);
  const profile = readRecord(input.profile);
  const state = readRecord(input.projectIntakeState);
  // Refs from the caller replace the derived ones only where they hold text. Without the strip, an
  // undefined field in the spread would erase the derived path.
  const refs = { ...buildApplicationDslRefs(input.identity), ...stripEmpty(input.refs ?? {}) };
  // With no application entries, the primary entry stands in as the only one. Labels are
  // normalized before duplicates among them are resolved.
  const entries = (input.applicationEntries.length ? input.applicationEntries : [primary]).map((entry) => ({ ...readRecord(entry), label: normalizeStringInput(readRecord(entry).label) }));
  return {
    primary,
    profile,
    state,
    refs,
    entryLabel: normalizeStringInput(primary.label) || normalizeStringInput(input.identity.displayName) || 'Application',
    entryRoute: normalizeStringInput(primary.routeTarget) || PROJECT_APPLICATION_DEFAULT_ROUTE,
    projectKind: normalizeStringInput(profile.projectKind) || 'generic',
    frameworks: uniqueTextArray([...uniqueTextArray(profile.frameworks), ...uniqueTextArray(primary.frameworks)]),
    projectShape: normalizeStringInput(state.projectShape) || 'complex-manual-adaptation',
    adaptationState: normalizeStringInput(state.entryAdaptationState) || 'needs-entry-adaptation',
    labelledEntries: ensureUniqueApplicationEntryLabels(entries),
    idStem: slugifyProjectToken(input.identity.displayName) || 'project',
  };
}

/**
 * Drops blank fields, so `{ applicationDslSourceRef: undefined }` becomes an empty object and
 * overrides nothing.
 */
function stripEmpty(refs: Partial<ApplicationDslRefs>): Partial<ApplicationDslRefs> {
  const out: Partial<ApplicationDslRefs> = {};
  for (const [key, value] of Object.entries(refs)) if (normalizeStringInput(value)) out[key as keyof ApplicationDslRefs] = normalizeStringInput(value);
  return out;
}

/**
 * The result goes into the document unquoted, so it has to be a finite number. The string "3", NaN
 * or a missing value give 0.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * For lists directly under a top-level key, which sit two spaces in instead of four. It has no
 * form for an empty list, so pass at least one value.
 */
const sectionList = (values: readonly unknown[]) => values.map((value) => `  - ${yamlScalar(value)}`);

// ---- application contract ------------------------------------------------------------------------------------

export function buildApplicationContractDslSource(input: DslInputs & { authoredExtensions?: JsonRecord }): string {
  const d = derive(input);
  const { refs, state } = d;
  // The list appears twice in the contract, under the metadata and under the semantics, and is
  // built once so that the two agree.
  const projections = [refs.generatedApplicationDslIndexRef, refs.legacyApplicationDslSourceRef, GENERATED_APPLICATION_DSL_REF];
  // Entries without a label are left out. If none remains, the entry label takes their place
  // below, so the list is not empty.
  const candidateLabels = d.labelledEntries.map((entry) => entry.label).filter(Boolean);
  // The indentation inside these strings is the YAML structure, so a line moved or shifted lands
  // under another key. Values from the project go through `yamlScalar`; the counts stay bare so
  // that they read back as numbers.
  const lines = [
    'apiVersion: quoravent.aios.dsl/v0.1',
    'kind: application-contract',
    'metadata:',
    '  schemaVersion: quoravent.application-contract-dsl/v1',
    `  id: ${yamlScalar(`${d.idStem}.application-contract`)}`,
    `  title: ${yamlScalar(`${d.entryLabel} application contract`)}`,
    '  maturity: candidate',
    '  authority: authored-dsl-source',
    `  owner: ${yamlScalar(input.identity.projectId)}`,
    `  sourceRef: ${yamlScalar(refs.applicationDslSourceRef)}`,
    '  projectionRefs:',
    ...renderYamlList(projections),
    '  contractRefs:',
    ...renderYamlList([PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF]),
    'semantics:',
    '  governs:',
    ...renderYamlList(['application-intake', 'project-workbench-entry', 'application-environment-source-refs']),
    '  sourceOfTruth:',
    ...renderYamlList([refs.applicationDslSourceRef]),
    '  generatedProjections:',
    ...renderYamlList(projections),
    'application:',
    `  appKey: ${yamlScalar(input.identity.appKey)}`,
    `  projectId: ${yamlScalar(input.identity.projectId)}`,
    `  workspacePath: ${yamlScalar(input.identity.workspacePath)}`,
    `  displayName: ${yamlScalar(input.identity.displayName)}`,
    `  projectKind: ${yamlScalar(d.projectKind)}`,
    `  entryLabel: ${yamlScalar(d.entryLabel)}`,
    `  entryRoute: ${yamlScalar(d.entryRoute)}`,
    `  projectShape: ${yamlScalar(d.projectShape)}`,
    `  entryAdaptationState: ${yamlScalar(d.adaptationState)}`,
    '  frameworks:',
    ...renderYamlList(d.frameworks.length ? d.frameworks : [d.projectKind]),
    '  candidateEntries:',
    ...renderYamlList(candidateLabels.length ? candidateLabels : [d.entryLabel]),
    'projectIntake:',
    `  schemaVersion: ${yamlScalar(normalizeStringInput(state.schemaVersion) || PROJECT_INTAKE_STATE_SCHEMA_VERSION)}`,
    `  projectShape: ${yamlScalar(d.projectShape)}`,
    `  entryAdaptationState: ${yamlScalar(d.adaptationState)}`,
    `  migrationPolicy: ${yamlScalar(normalizeStringInput(state.migrationPolicy) || DEFAULT_MIGRATION_POLICY)}`,
    `  defaultOpenMode: ${yamlScalar(normalizeStringInput(state.defaultOpenMode))}`,
    `  confirmedRuntimeEntryCount: ${count(state.confirmedRuntimeEntryCount)}`,
    `  applicationEntryCandidateCount: ${count(state.applicationEntryCandidateCount)}`,
    `  specRefCount: ${uniqueTextArray(state.specRefs).length}`,
    `  specIndexRef: ${SPEC_LIFECYCLE_INDEX_REF_FOR_DSL}`,
    'sceneUseCase:',
    '  ref: .zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.user-owned-application-workspace',
    '  surface: user-owned-application',
    'objects:',
    ...sectionList(['applicationSourceId', 'workspacePath', 'projectContext']),
    'outputs:',
    `  sourceContract: ${yamlScalar(refs.applicationDslSourceRef)}`,
    `  generatedIndex: ${yamlScalar(refs.generatedApplicationDslIndexRef)}`,
    `  metadataCompatibilityProjection: ${yamlScalar(GENERATED_APPLICATION_DSL_REF)}`,
    'adapters:',
    ...sectionList([
      `frontend/src/renderer/services/appLibraryAccessRuntime${PAGE_SOURCE_EXTENSION}`,
      `frontend/src/renderer/services/projectEntryContentTabsRuntime${PAGE_SOURCE_EXTENSION}`,
    ]),
    'gates:',
    ...sectionList(['zeq:dsl-organization-vnext:gate', 'zeq:governance-topology:gate', 'test:zeq-interaction-regression']),
  ];
  // The sections start at column zero and so become top-level keys beside the generated ones. They
  // must not repeat a generated key; the reader above has already filtered those out.
  const extensions = renderAuthoredApplicationContractExtensions(input.authoredExtensions ?? {});
  if (extensions) lines.push('', extensions);
  // The text ends without a line break, so a caller that wants one has to add it.
  return lines.join('\n');
}

// ---- generated application DSL -------------------------------------------------------------------------------

const MAX_DSL_ENVIRONMENTS = 12;
const MAX_ENVIRONMENT_SOURCE_REFS = 6;
const MAX_IMPLEMENTATION_REFS = 16;
const MAX_POLICY_REFS = 12;
/**
 * Lower than the two caps above it together: with 16 implementation refs and 12 policy refs, the
 * read list keeps the 16 and the first 8 policy refs.
 */
const MAX_READABLE_REFS = 24;

/**
 * Returns the key together with its items, so the caller adds no heading of its own. All depths
 * are counted from `indent`, which must match the depth of the neighbouring keys.
 */
function renderApplicationEnvironmentsForDsl(environments: readonly unknown[], indent = '  '): string[] {
  // The empty list goes on the key's own line, because a key without items would read as null.
  if (!environments.length) return [`${indent}applicationEnvironments: []`];
  const lines = [`${indent}applicationEnvironments:`];
  // Environments beyond the twelfth are left out of the document without a note; detection order
  // decides which ones stay.
  for (const value of environments.slice(0, MAX_DSL_ENVIRONMENTS)) {
    const env = readRecord(value);
    // Duplicates are removed before the cut, so a repeated ref does not use up one of the six
    // places.
    const refs = uniqueTextArray(env.sourceRefs).slice(0, MAX_ENVIRONMENT_SOURCE_REFS);
    lines.push(
      `${indent}  - id: ${yamlScalar(normalizeStringInput(env.id))}`,
      `${indent}    label: ${yamlScalar(normalizeStringInput(env.label))}`,
      `${indent}    kind: ${yamlScalar(normalizeStringInput(env.kind) || 'runtime')}`,
      `${indent}    confidence: ${yamlScalar(normalizeStringInput(env.confidence) || 'candidate')}`,
    );
    if (refs.length) lines.push(`${indent}    sourceRefs:`, ...refs.map((ref) => `${indent}      - ${yamlScalar(ref)}`));
    else lines.push(`${indent}    sourceRefs: []`);
  }
  return lines;
}

/**
 * Builds the generated projection of the contract. It takes no authored sections, so nothing added
 * by hand to this document is carried into the next one.
 */
export function buildGeneratedApplicationDslSource(input: DslInputs & {
  governancePolicyRefs: readonly string[];
  studioIntakePolicyDecision?: unknown;
}): string {
  // Only the contract's own ref is taken over from the caller. The index and legacy refs are
  // derived from the identity again, whatever the caller passed for them.
  const d = derive({ ...input, refs: { applicationDslSourceRef: input.refs?.applicationDslSourceRef } });
  const { refs, state, primary, profile } = d;
  const detection = readRecord(input.environmentDetection);
  const environments = Array.isArray(detection.environments) ? detection.environments : [];
  const rootDir = input.identity.workspacePath;
  // Built from the given entries alone, without the primary entry standing in as it does in
  // `derive`. An empty list leads to the entry label as the only candidate below.
  const candidateLabels = ensureUniqueApplicationEntryLabels(input.applicationEntries.map((entry) => ({ ...readRecord(entry), label: normalizeStringInput(readRecord(entry).label) })))
    .map((entry) => entry.label).filter(Boolean);
  const markers = Array.isArray(profile.markers) ? profile.markers : [];
  // The order is a ranking, because the cut keeps the first 16: sources of the entry, sources of
  // the detection, project markers, then the four fixed intake files. With 14 distinct refs found
  // in the project, only the first two of the fixed ones remain.
  const implementationRefs = uniqueTextArray([
    ...uniqueTextArray(primary.sourceRefs).map((ref) => toProjectSourceRef(rootDir, ref)),
    ...uniqueTextArray(detection.sourceRefs),
    ...markers.map((marker) => toProjectSourceRef(rootDir, readRecord(marker).path)),
    APPLICATION_INTAKE_METADATA_REF, PROJECT_PROFILE_REF, APPLICATION_ENVIRONMENTS_REF, PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF,
  ]).slice(0, MAX_IMPLEMENTATION_REFS);
  const policyRefs = uniqueTextArray(input.governancePolicyRefs).slice(0, MAX_POLICY_REFS);
  // Implementation refs come first and so keep their places when the combined list is cut.
  const readableRefs = uniqueTextArray([...implementationRefs, ...policyRefs]).slice(0, MAX_READABLE_REFS);
  const decision = readRecord(readRecord(input.studioIntakePolicyDecision).applicationIntakeSpec);
  // Same default as `studioIntakePolicyAllowsSpec`: without a decision the spec counts as allowed.
  // The result decides whether `specRef` names the intake spec or is an empty string.
  const specAllowed = decision.autoCreate !== false;
  const specReason = normalizeStringInput(decision.reason) || 'studio-intake-policy-missing-default-auto-create-spec';
  const entryGap = normalizeStringInput(primary.confidence) === 'gap';
  // The two gaps are independent. An entry with confidence "gap" and no environments gives both; a
  // confirmed entry with one environment gives none, and the list is then written as `[]`.
  const gaps = [...(entryGap ? ['entry_requires_user_confirmation'] : []), ...(environments.length ? [] : ['user_runtime_url_not_configured'])];
  // As in the contract, the leading spaces carry the structure. The read effects and the trace
  // sources are written so that an empty list puts `[]` on the key's line; the implementation and
  // policy refs of the trace share a single `sourceRefs` key, so nothing may be placed between
  // those two spreads.
  const lines = [
    'apiVersion: quoravent.aios.dsl/v0.1',
    'kind: governed-action',
    'metadata:',
    '  schemaVersion: quoravent.generated-application-dsl/v1',
    `  id: ${yamlScalar(`${d.idStem}.application-intake.governed-action`)}`,
    `  title: ${yamlScalar(`${d.entryLabel} project intake governed action`)}`,
    '  maturity: generated-project-intake-candidate',
    '  authorityRole: compatibility-projection',
    `  sourceDslRef: ${yamlScalar(refs.applicationDslSourceRef)}`,
    '  retirementCondition: Project intake writes authored application contract DSL under .zeq/dsl/apps/<app-id>/app.contract.dsl.yaml and keeps generated intake files as compatibility projections.',
    '  researchState: user-entry-url-first',
    `  specRef: ${specAllowed ? APPLICATION_INTAKE_SPEC_REF : '""'}`,
    `  specCreationPolicy: ${yamlScalar(specReason)}`,
    `  sourceRef: ${yamlScalar(refs.applicationDslSourceRef)}`,
    '  compatibilityProjectionRefs:',
    ...renderYamlList([refs.generatedApplicationDslIndexRef, refs.legacyApplicationDslSourceRef, GENERATED_APPLICATION_DSL_REF]),
    '  contractRefs:',
    ...renderYamlList([PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF]),
    '  labels:',
    ...renderYamlList([d.projectKind, d.projectShape, d.adaptationState, ...d.frameworks]),
    'intent:',
    '  kind: implementation',
    `  goal: ${yamlScalar(`Open ${d.entryLabel} after the user confirms a reachable entry URL and Quoravent synchronizes the runtime DSL.`)}`,
    '  scopeLevel: project',
    '  interactionMode: new_task',
    '  mergePolicy: append_to_active_task',
    '  objectRefs:',
    ...renderYamlList([`application:${d.entryLabel}`, `route:${d.entryRoute}`, `workspace:${input.identity.workspacePath}`]),
    '  successCriteria:',
    '    - project import does not create runtime environments before a user-confirmed entry URL exists',
    '    - project tree keeps editable entry shells until a reachable URL is saved',
    '    - authored DSL source stays under .zeq/dsl/apps while metadata remains a compatibility projection and evidence record',
    'context:',
    `  domain: ${yamlScalar(d.projectKind)}`,
    `  project: ${yamlScalar(input.identity.projectId)}`,
    `  workspacePath: ${yamlScalar(input.identity.workspacePath)}`,
    `  entryLabel: ${yamlScalar(d.entryLabel)}`,
    `  entryRoot: ${yamlScalar(normalizeStringInput(primary.root) || '.')}`,
    `  entryRoute: ${yamlScalar(d.entryRoute)}`,
    `  projectShape: ${yamlScalar(d.projectShape)}`,
    `  entryAdaptationState: ${yamlScalar(d.adaptationState)}`,
    `  environmentDetectionMethod: ${yamlScalar(normalizeStringInput(detection.detectionMethod) || 'user-entry-url-first')}`,
    '  environmentSignals:',
    ...renderYamlList(d.frameworks.length ? d.frameworks : [d.projectKind]),
    ...renderApplicationEnvironmentsForDsl(environments),
    '  candidateEntries:',
    ...renderYamlList(candidateLabels.length ? candidateLabels : [d.entryLabel]),
    'projectIntake:',
    `  schemaVersion: ${yamlScalar(normalizeStringInput(state.schemaVersion) || PROJECT_INTAKE_STATE_SCHEMA_VERSION)}`,
    `  projectShape: ${yamlScalar(d.projectShape)}`,
    `  entryAdaptationState: ${yamlScalar(d.adaptationState)}`,
    `  previousProjectShape: ${yamlScalar(normalizeStringInput(state.previousProjectShape))}`,
    `  previousEntryAdaptationState: ${yamlScalar(normalizeStringInput(state.previousEntryAdaptationState))}`,
    `  transitionReason: ${yamlScalar(normalizeStringInput(state.transitionReason))}`,
    `  migrationPolicy: ${yamlScalar(normalizeStringInput(state.migrationPolicy) || DEFAULT_MIGRATION_POLICY)}`,
    `  defaultOpenMode: ${yamlScalar(normalizeStringInput(state.defaultOpenMode))}`,
    `  confirmedRuntimeEntryCount: ${count(state.confirmedRuntimeEntryCount)}`,
    `  applicationEntryCandidateCount: ${count(state.applicationEntryCandidateCount)}`,
    '  specRefs:',
    ...renderYamlList(uniqueTextArray(state.specRefs)),
    'execution:',
    '  lanePolicy: isolated_per_channel',
    '  queue:',
    '    mode: enqueue_when_channel_busy',
    '    maxParallelAgents: 1',
    '  plan:',
    '    nodes:',
    '      - nodeId: wait-for-user-entry-url',
    '        kind: user-entry-url-admission',
    '        sideEffect: false',
    '      - nodeId: sync-entry-runtime-dsl',
    '        kind: entry-runtime-dsl-sync',
    `        bindingRef: ${APPLICATION_ENVIRONMENTS_REF}`,
    '        sideEffect: false',
    '      - nodeId: resolve-application-entry',
    '        kind: manifest-analysis',
    '        sideEffect: false',
    '      - nodeId: generate-project-dsl',
    '        kind: generated-dsl-index-write',
    `        bindingRef: ${refs.applicationDslSourceRef}`,
    '        sideEffect: true',
    'capability:',
    '  bindings:',
    '    - type: route',
    `      ref: ${yamlScalar(d.entryRoute)}`,
    '    - type: local-workspace',
    `      ref: ${yamlScalar(input.identity.workspacePath)}`,
    '  requires:',
    '    tools:',
    '      - application-directory-intake-runtime',
    '      - application-runtime-evidence-probe',
    '      - source-document-viewer',
    '      - project-application-shell-route-resolver',
    'effects:',
    ...(readableRefs.length ? ['  read:', ...readableRefs.flatMap((ref) => [`    - ref: ${yamlScalar(ref)}`, '      sensitivity: internal'])] : ['  read: []']),
    '  write:',
    ...[refs.applicationDslSourceRef, refs.generatedApplicationDslIndexRef, refs.legacyApplicationDslSourceRef, GENERATED_APPLICATION_DSL_REF, '.zeq/metadata/application-entries.json', APPLICATION_ENVIRONMENTS_REF]
      .flatMap((ref) => [`    - ref: ${ref}`, '      mode: upsert', '      sensitivity: internal']),
    '  network: []',
    '  external_send: []',
    'policy:',
    '  governanceRefs:',
    ...renderYamlList(policyRefs),
    '  risk:',
    '    level: low',
    '    blockers:',
    '      - workspace_path_missing',
    '      - entry_detection_unavailable',
    '  approval:',
    '    required: false',
    'audit:',
    '  trace: required',
    '  evidence:',
    '    capture:',
    ...['project_profile', 'application_entries', 'application_environments', 'governance_policy_refs', 'application_dsl_source', 'generated_application_dsl_compatibility_projection']
      .map((item) => `      - ${item}`),
    'ontologyTrace:',
    '  folded: true',
    `  confidence: ${entryGap ? 'gap' : 'candidate'}`,
    ...(implementationRefs.length + policyRefs.length ? ['  sourceRefs:'] : ['  sourceRefs: []']),
    ...implementationRefs.flatMap((ref) => ['    - kind: implementation', `      ref: ${yamlScalar(ref)}`, '      confidence: candidate']),
    ...policyRefs.flatMap((ref) => ['    - kind: governance-policy', `      ref: ${yamlScalar(ref)}`, '      confidence: candidate']),
    '  gaps:',
    ...renderYamlList(gaps),
  ];
  // Joined like the contract, with no line break at the end.
  return lines.join('\n');
}
