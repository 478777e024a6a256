// The constants every directory intake step shares (schema ids, template identity, scan lists, file refs) and
// the small text, path and record operations they all read their inputs with.
import { createHash } from 'node:crypto';
import { isPlainRecord, normalizeStringInput } from '@shared/text';

export const APPLICATION_INTAKE_SCHEMA_VERSION = 'quoravent.application-directory-intake/v1';
export const ZEQ_ENGINE_SCHEMA_VERSION = 'quoravent.zeq.zeq/v1';
export const PROJECT_PROFILE_SCHEMA_VERSION = 'quoravent.project-profile/v1';
export const PROJECT_RUNTIME_DETECTION_SCHEMA_VERSION = 'quoravent.project-runtime-detection/v1';
export const FIVE_TAB_SEED_SCHEMA_VERSION = 'quoravent.application-five-tab-seed/v1';
export const ZEQ_CHANNEL_BINDING_SCHEMA_VERSION = 'quoravent.zeq.channel-bindings/v1';
export const DEFAULT_PROJECT_TEMPLATE_SCHEMA_VERSION = 'quoravent.default-project-template/v1';
export const APPLICATION_ENTRY_SCHEMA_VERSION = 'quoravent.application-entry-detection/v1';
/** @partInterface */
export const GENERATED_APPLICATION_DSL_SCHEMA_VERSION = 'quoravent.generated-application-dsl/v1';
export const APPLICATION_ENVIRONMENT_SCHEMA_VERSION = 'quoravent.application-environment-detection/v1';
export const PROJECT_DEMO_SERIES_SCHEMA_VERSION = 'quoravent.project-demo-series/v1';
export const PROJECT_INTAKE_STATE_SCHEMA_VERSION = 'quoravent.project-entry-intake-state/v1';

export const FIVE_TAB_TEMPLATE_ID = 'quoravent.application.five-tab-workbench';
export const FIVE_TAB_TEMPLATE_VERSION = '0.2.15';
export const FIVE_TAB_TEMPLATE_PACKAGE_COORDINATE = `quoravent.application/five-tab-workbench@${FIVE_TAB_TEMPLATE_VERSION}`;
/** The route of a project's own workbench page; never a runtime entry. */
export const PROJECT_APPLICATION_DEFAULT_ROUTE = '/project-workbench';

export const FIVE_TAB_TABS: ReadonlyArray<{ id: string; label: string; status: string }> = Object.freeze([
  { id: 'browse', label: '应用', status: 'application-specific' },
  { id: 'dsl', label: 'DSL', status: 'seeded' },
  { id: 'runtime', label: '运行', status: 'seeded' },
  { id: 'audit', label: '审计', status: 'seeded' },
  { id: 'spec', label: '规格', status: 'seeded' },
].map((tab) => Object.freeze(tab)));

export const GENERATED_APPLICATION_CONTRACT_TOP_LEVEL_KEYS = Object.freeze([
  'apiVersion', 'kind', 'metadata', 'semantics', 'application', 'projectIntake', 'sceneUseCase', 'objects', 'outputs', 'adapters', 'gates',
]);
export const ENTRY_DETECTION_CANDIDATE_DIRS = Object.freeze(['', 'frontend', 'client', 'web', 'app', 'apps', 'packages', 'services', 'server', 'backend']);
export const ENTRY_DETECTION_IGNORED_DIRS: ReadonlySet<string> = new Set([
  '.git', '.zeq', '.next', '.nuxt', '.turbo', 'build', 'coverage', 'dist', 'node_modules', 'out', 'target', 'vendor',
]);
export const ENVIRONMENT_DETECTION_SOURCE_PRIORITY = Object.freeze(['application-intake.entryPoints', 'project-runtime-detection.interactionEntry']);
// A permission denial (EACCES) is an answer, not a passing state: retrying it only makes the user wait. EPERM counts
// as passing only on Windows, where a scanner or indexer holding a file surfaces as EPERM; elsewhere it is a refusal.
export const TRANSIENT_FILE_ERROR_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'UNKNOWN']);
export const WINDOWS_TRANSIENT_FILE_ERROR_CODES: ReadonlySet<string> = new Set(['EPERM']);
/** Codes that mean the user may not read or write the path; never retried. */
export const PERMISSION_FILE_ERROR_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM']);
export const TRANSIENT_FILE_RETRY_DELAYS_MS = Object.freeze([40, 120, 300, 700, 1400]);

// Files of the `.zeq/` layout, relative to the project root.
export const ZEQ_DIRECTORY_NAME = '.zeq';
export const APPLICATION_INTAKE_METADATA_REF = '.zeq/metadata/application-intake.json';
export const CONNECTOR_BINDINGS_REF = '.zeq/metadata/connector-bindings.json';
export const PROJECT_PROFILE_REF = '.zeq/metadata/project-profile.json';
export const PROJECT_RUNTIME_DETECTION_REF = '.zeq/metadata/project-runtime-detection.json';
export const GENERATED_APPLICATION_DSL_REF = '.zeq/metadata/generated-application-dsl.yaml';
export const APPLICATION_ENTRIES_REF = '.zeq/metadata/application-entries.json';
export const APPLICATION_ENVIRONMENTS_REF = '.zeq/metadata/application-environments.json';
export const APPLICATION_INTAKE_SPEC_REF = '.zeq/specs/application-intake/requirements.md';
export const PROJECT_ENTRY_INTAKE_CONTRACT_DSL_REF = '.zeq/dsl/runtime-contracts/project-entry-intake.dsl.yaml';
export const ZEQ_GOVERNANCE_DSL_REF = '.zeq/dsl/governance/zeq-governance.dsl.yaml';
export const STUDIO_INTAKE_POLICY_REF = '.zeq/config/studio-intake-policy.json';
export const APPLICATION_ACCESS_URL_POLICY_REF = '.zeq/config/application-access-url-policy.json';
export const DSL_AUTHORITY_MANIFEST_REF = '.zeq/dsl/manifest.json';
export const PROJECT_LOAD_REPORT_REF = '.zeq/metadata/project-load-report.json';
export const APPLICATION_CONTRACT_DSL_FILE_NAME = 'app.contract.dsl.yaml';
export const GENERATED_APPLICATION_INTAKE_INDEX_FILE_NAME = 'generated-intake.index.dsl.yaml';
export const LEGACY_APPLICATION_DSL_FILE_NAME = 'app.dsl.yaml';

/** The governance sources that generated DSL and evidence records list when they exist, in this order. */
export const DSL_GOVERNANCE_POLICY_REFS = Object.freeze([
  '.zeq/config/session-governance.json',
  '.zeq/config/spec-domain-policy.json',
  '.zeq/config/studio-intake-policy.json',
  '.zeq/config/state-storage-policy.json',
  '.zeq/config/supreme-principles-policy.json',
  '.zeq/config/problem-closure-policy.json',
  '.zeq/config/problem-eval-policy.json',
  '.zeq/config/semantic-shared-sources.json',
  '.zeq/config/errorbook-registry.json',
  ZEQ_GOVERNANCE_DSL_REF,
]);

export type JsonRecord = Record<string, unknown>;

/** A value read as a record: anything but a plain object is the empty record. */
export function readRecord(value: unknown): JsonRecord {
  return isPlainRecord(value) ? value : {};
}

/** The first value that reads as non-empty trimmed text, or the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = normalizeStringInput(value);
    if (text) return text;
  }
  return '';
}

export function uniqueTextArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const text = normalizeStringInput(item);
    if (!text || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
  }
  return out;
}

export function normalizeComparablePath(value: unknown): string {
  return normalizeStringInput(value).replace(/\\/g, '/').replace(/\/+$/, '');
}

/** The key under which intake runs, write locks and portfolio roots compare: letter case never tells two projects apart. */
export function normalizeComparablePathLower(value: unknown): string {
  return normalizeComparablePath(value).toLowerCase();
}

export function slugifyProjectToken(value: unknown): string {
  return normalizeStringInput(value).toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
}

function lastPathComponent(path: string): string {
  const parts = normalizeComparablePath(path).split('/').filter(Boolean);
  const last = parts[parts.length - 1] ?? '';
  // A drive root ("C:") has no directory name of its own.
  return /^[a-zA-Z]:$/.test(last) && parts.length === 1 ? '' : last;
}

export { lastPathComponent };

export function createProjectSlug(rootPath: unknown): string {
  const name = slugifyProjectToken(lastPathComponent(normalizeStringInput(rootPath))) || 'workspace';
  const hash = createHash('sha1').update(normalizeComparablePathLower(rootPath)).digest('hex').slice(0, 8);
  return `${name}-${hash}`;
}

export function normalizeRelativePath(value: unknown): string {
  return normalizeStringInput(value).replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
}

export function joinRelativePath(...segments: unknown[]): string {
  return segments.map(normalizeRelativePath).filter(Boolean).join('/');
}

export function normalizeFileName(value: unknown): string {
  return normalizeStringInput(value).toLowerCase();
}

/**
 * The manifest's name as plain text: a scoped name stays whole ("@nestjs/core", not "core"); control characters
 * and runs of white space become one blank, and an absurdly long name is cut, so a label never spans lines.
 */
export function readPackageName(manifest: unknown): string {
  return normalizeLabelText(readRecord(manifest).name);
}

const LABEL_TEXT_LIMIT = 214;

/** A label taken from the project's files: one line of text, at most 214 characters (npm's own name limit). */
export function normalizeLabelText(value: unknown): string {
  const text = normalizeStringInput(value).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, ' ').trim();
  return Array.from(text).slice(0, LABEL_TEXT_LIMIT).join('').trim();
}

export function isDirectoryIntakeApplicationEntryId(value: unknown): boolean {
  return /^application-entry(?:$|[:_-])/.test(normalizeStringInput(value));
}

export function isProjectKnowledgeSpecId(value: unknown): boolean {
  const id = normalizeStringInput(value);
  return id !== '' && id !== 'application-intake';
}

export function hasExternalEntryPointRoute(entryPoints: unknown): boolean {
  if (!Array.isArray(entryPoints)) return false;
  return entryPoints.some((entry) => {
    const route = normalizeStringInput(readRecord(entry).route);
    return route !== '' && route !== PROJECT_APPLICATION_DEFAULT_ROUTE;
  });
}

export type DiagnosticSeverity = 'error' | 'warning' | 'info';

export interface ProjectIntakeDiagnostic {
  code: string;
  severity: DiagnosticSeverity;
  message: string;
  path?: string;
  retryable?: boolean;
  systemCode?: string;
}

export function buildDiagnostic(code: string, severity: DiagnosticSeverity, message: string, path?: unknown): ProjectIntakeDiagnostic {
  const diagnostic: ProjectIntakeDiagnostic = { code, severity, message };
  const pathText = normalizeStringInput(path);
  if (pathText) diagnostic.path = pathText;
  return diagnostic;
}

export function isoNow(clock: { now(): number }): string {
  return new Date(clock.now()).toISOString();
}
