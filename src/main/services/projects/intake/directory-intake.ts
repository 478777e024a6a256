// The intake entry: a directory the user adds (or the workbench reopens) is checked, classified into one of five
// outcomes and, for the three good ones, reused or scaffolded. Concurrent requests for one directory share one run;
// the run holds the project's write lock from classification to its last write, so a registry patch or a runtime
// entry change of the same project lands wholly before or after it. Every failure comes back as an answer.
// A directory is known by its real path, so a linked spelling of it is the same project and shares the same run;
// a run has an overall time limit, after which it answers and may write no more; it lets go of the project's lock
// once the writes it had started have landed or failed. A run waits for the project's lock as long as that limit
// at most, so a write of the project that never settles cannot hold it without end.
import { promises as fsp, type Dirent } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { createInFlightJoin } from '@shared/collections/keyed-work';
import { normalizeStringInput } from '@shared/text';
import { collectSecretMemberValues, redactSecretValue, rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import {
  APPLICATION_ENTRIES_REF, APPLICATION_INTAKE_METADATA_REF, APPLICATION_INTAKE_SCHEMA_VERSION, CONNECTOR_BINDINGS_REF,
  FIVE_TAB_TEMPLATE_VERSION, GENERATED_APPLICATION_DSL_REF, PROJECT_LOAD_REPORT_REF, STUDIO_INTAKE_POLICY_REF, ZEQ_DIRECTORY_NAME,
  buildDiagnostic, normalizeComparablePath, readRecord, type JsonRecord, type ProjectIntakeDiagnostic,
} from './intake-constants';
import { ProjectFileError, isPermissionFileError, isTransientFileError, type ProjectFiles, type ProjectWriteLock } from './project-file-layer';
import { BoundedReadError } from '../../../foundation/files/bounded-read';
import { isPathWithin } from '../../../foundation/files/linked-path';
import type { ProjectProfile } from './project-profile';
import type { ApplicationEntry, EnvironmentDetection } from './entry-candidates';
import { mergeExistingProjectServiceConnectionFacts } from './connector-facts';
import type { ApplicationResultInput, IntakeOutcome } from './intake-state';
import { ensureInitialZeqStructure, ZEQ_VERSION_REF, type PreparedApplicationStructure, type ScaffoldContext, type ScaffoldFacts } from './zeq-scaffold';
import type { OfficialSiteSettings } from './entry-points';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

export type ApplicationDirectoryIntakeOutcome = IntakeOutcome | 'repair-required' | 'blocked';

export interface ApplicationDirectoryIntakeResult {
  ok: boolean;
  source: typeof DESKTOP_RESULT_SOURCE;
  data: JsonRecord & { outcome: ApplicationDirectoryIntakeOutcome; diagnostics: ProjectIntakeDiagnostic[] };
}

/** Problems met on the way that do not stop the run (an unusable manifest, a folder the scan may not enter). */
export type IntakeNotes = ProjectIntakeDiagnostic[];

/** How long one run may take before it answers "timed out" and stops writing. */
const DIRECTORY_INTAKE_TIME_LIMIT_MS = 20_000;

export interface DirectoryIntakeParts {
  /** The project's files; with a signal, writes are refused once it is aborted. */
  files: (rootDir: string, signal?: AbortSignal) => ProjectFiles;
  writeLock: ProjectWriteLock;
  facts: ScaffoldFacts;
  officialSite: OfficialSiteSettings;
  nowIso: () => string;
  readProjectProfile: (rootDir: string, listing: readonly string[], notes?: IntakeNotes) => Promise<ProjectProfile>;
  collectApplicationEntryCandidates: (rootDir: string, notes?: IntakeNotes) => Promise<ApplicationEntry[]>;
  collectProjectEnvironmentDetection: (rootDir: string, profile: unknown, storedIntake: unknown) => EnvironmentDetection;
  establishDirectorySourceSession: (rootDir: string, shellContext: unknown) => unknown;
  buildApplicationResult: (input: Omit<ApplicationResultInput, 'officialSite'>) => JsonRecord;
  /** Case folds the shared-run key only where the file system does. */
  platform?: NodeJS.Platform;
  timeLimitMs?: number;
}

class IntakeTimedOut extends Error {
  constructor(readonly limitMs: number) {
    super(`directory intake took longer than ${limitMs} ms`);
  }
}

/** The project's lock did not come free within the time limit: an earlier write of the project has not settled. */
class IntakeProjectBusy extends Error {
  constructor(readonly limitMs: number) {
    super(`the project's write lock stayed held for ${limitMs} ms`);
  }
}

/** Raised inside classification for the outcomes that are answers, not failures. */
class RepairRequired extends Error {
  constructor(readonly diagnostic: ProjectIntakeDiagnostic) {
    super(diagnostic.message);
  }
}

const failed = (outcome: 'blocked' | 'repair-required', diagnostic: ProjectIntakeDiagnostic): ApplicationDirectoryIntakeResult => ({
  ok: false, source: DESKTOP_RESULT_SOURCE, data: { outcome, diagnostics: [diagnostic] },
});
const blocked = (code: string, message: string, path?: string) => failed('blocked', buildDiagnostic(code, 'error', message, path));

/** The repository whose git directory holds `path`: the folder above its `.git` segment. */
function gitRepositoryOf(path: string): string {
  const parts = path.split(/([\\/]+)/);
  const at = parts.indexOf('.git');
  return parts.slice(0, Math.max(0, at - 1)).join('') || path;
}

const errorCodeOf = (error: unknown) => {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
};
const errorPathOf = (error: unknown) => {
  const path = error && typeof error === 'object' ? (error as { path?: unknown }).path : undefined;
  return typeof path === 'string' ? path : '';
};
const errorMessageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The one diagnostic of a run that failed: busy files are worth a retry, everything else is not. */
function intakeFailureDiagnostic(error: unknown, rootDir: string): ProjectIntakeDiagnostic {
  const path = errorPathOf(error) || rootDir;
  const code = errorCodeOf(error);
  if (error instanceof IntakeTimedOut) {
    return {
      ...buildDiagnostic('intake-timed-out', 'error', `目录识别超过 ${Math.round(error.limitMs / 1000)} 秒仍未完成，已停止本次接入并释放项目：${rootDir}`, rootDir),
      retryable: true,
    };
  }
  if (error instanceof IntakeProjectBusy) {
    return {
      ...buildDiagnostic('intake-project-busy', 'error', `项目上一次的写入超过 ${Math.round(error.limitMs / 1000)} 秒仍未完成，本次接入未开始，请稍后重试：${rootDir}`, rootDir),
      retryable: true,
    };
  }
  if (isPermissionFileError(error)) {
    return { ...buildDiagnostic('project-file-permission-denied', 'error', `没有访问权限（permission denied）：${path}`, path), retryable: false, systemCode: code };
  }
  if (!(error instanceof ProjectFileError) && isTransientFileError(error)) {
    return { ...buildDiagnostic('project-file-access-busy', 'error', `项目文件暂时被其他进程占用，已重试仍未恢复：${path}`, path), retryable: true, systemCode: code };
  }
  return { ...buildDiagnostic('intake-failed', 'error', `目录识别失败：${errorMessageOf(error)}`, path), retryable: false, ...(code ? { systemCode: code } : {}) };
}

/** The stored intake record could not be used: unreadable (and why) is told apart from unparsable. */
function intakeRecordDiagnostic(error: unknown, recordPath: string): ProjectIntakeDiagnostic {
  const path = errorPathOf(error) || recordPath;
  if (error instanceof ProjectFileError && error.code === 'invalid-json') {
    return buildDiagnostic('zeq-intake-metadata-invalid', 'error', '.zeq 接入元数据不可解析，需要先修复后才能安全打开。', path);
  }
  const reason = error instanceof BoundedReadError ? error.message
    : isPermissionFileError(error) ? `没有读取权限（permission denied）：${path}`
      : `${errorCodeOf(error) || 'error'}：${errorMessageOf(error)}`;
  return buildDiagnostic('zeq-intake-metadata-unreadable', 'error', `.zeq 接入元数据无法读取，需要先修复后才能安全打开。${reason}`, path);
}

/** Each problem once (the same manifest may be met by the profile and by the entry scan). */
function uniqueNotes(notes: IntakeNotes): ProjectIntakeDiagnostic[] {
  const seen = new Set<string>();
  return notes.filter((note) => {
    const key = `${note.code}\u0000${note.path ?? ''}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const isoMs = (text: unknown): number | undefined => {
  const value = normalizeStringInput(text);
  if (!value) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
};

async function modifiedMs(path: string): Promise<number | undefined> {
  try {
    return (await fsp.stat(path)).mtimeMs;
  } catch {
    // A missing file has no time.
    return undefined;
  }
}

/** A folder to take in, as its member's schema parsed it: the folder, and the page's shell context and project names. */
export type DirectoryIntakeRequest = Omit<BridgePayload<'runApplicationDirectoryIntake'>, 'grant'>;

export function createDirectoryIntakeRun(parts: DirectoryIntakeParts) {
  const join_ = createInFlightJoin();
  const platform = parts.platform ?? process.platform;
  const foldsCase = platform === 'win32' || platform === 'darwin';
  const intakeRunKey = (absolute: string) => {
    const comparable = normalizeComparablePath(absolute);
    return foldsCase ? comparable.toLowerCase() : comparable;
  };

  /** The stored tree, when it is complete and nothing it was built from changed since its load report. */
  async function loadPreparedApplicationStructure(rootDir: string, existingMetadata: JsonRecord, environmentDetection: EnvironmentDetection): Promise<PreparedApplicationStructure | undefined> {
    if (normalizeStringInput(existingMetadata.schemaVersion) !== APPLICATION_INTAKE_SCHEMA_VERSION) return undefined;
    const files = parts.files(rootDir);
    const [version, entriesRecord, report] = await Promise.all([
      files.readJsonIfExists(ZEQ_VERSION_REF), files.readJsonIfExists(APPLICATION_ENTRIES_REF), files.readJsonIfExists(PROJECT_LOAD_REPORT_REF),
    ]);
    if (normalizeStringInput(readRecord(version).templateVersion) !== FIVE_TAB_TEMPLATE_VERSION) return undefined;
    const generatedAt = isoMs(readRecord(report).generatedAt);
    if (generatedAt === undefined) return undefined;
    const contractRef = normalizeStringInput(existingMetadata.applicationDslSourceRef);
    const stamps = await Promise.all([
      modifiedMs(join(rootDir, ZEQ_DIRECTORY_NAME, 'specs')),
      modifiedMs(join(rootDir, 'package.json')),
      contractRef ? modifiedMs(resolve(rootDir, contractRef)) : Promise.resolve(undefined),
    ]);
    if (stamps.some((stamp) => stamp !== undefined && Math.floor(stamp) > generatedAt)) return undefined;
    const stored = readRecord(entriesRecord);
    const entries = (Array.isArray(stored.entries) && stored.entries.length ? stored.entries
      : Array.isArray(existingMetadata.applicationEntries) ? existingMetadata.applicationEntries : []).map(readRecord);
    if (!entries.length) return undefined;
    const primaryId = normalizeStringInput(stored.primaryEntryId);
    const storedPrimary = readRecord(existingMetadata.primaryApplicationEntry);
    const primaryEntry = (primaryId ? entries.find((entry) => normalizeStringInput(entry.id) === primaryId) : undefined)
      ?? (normalizeStringInput(storedPrimary.id) ? storedPrimary : entries[0]);
    if (!normalizeStringInput(primaryEntry.id) || report === null) return undefined;
    return {
      applicationIntakeMetadata: existingMetadata,
      applicationEntries: entries,
      primaryEntry,
      environmentDetection: environmentDetection as unknown as JsonRecord,
      projectLoadReport: report,
      studioIntakePolicyDecision: readRecord(existingMetadata.studioIntakePolicy),
      projectIntakeState: readRecord(existingMetadata.projectIntakeState),
    };
  }

  function appendEnvironmentDetectionDiagnostics(diagnostics: ProjectIntakeDiagnostic[], detection: unknown, zeqDir: string): void {
    const environments = (Array.isArray(readRecord(detection).environments) ? readRecord(detection).environments as unknown[] : []).map(readRecord);
    const path = join(zeqDir, 'metadata', 'application-environments.json');
    const labels = environments.map((env) => normalizeStringInput(env.label)).filter(Boolean).join('、');
    if (!environments.length) diagnostics.push(buildDiagnostic('environment-evidence-gap', 'warning', '未配置用户可访问入口，暂不生成运行环境。', path));
    else if (environments.some((env) => normalizeStringInput(env.confidence).toLowerCase() === 'confirmed')) {
      diagnostics.push(buildDiagnostic('environment-evidence-confirmed', 'info', `已由 DSL 入口确认 ${environments.length} 个运行环境：${labels}。`, path));
    } else diagnostics.push(buildDiagnostic('entry-url-environment-synced', 'info', `已由用户入口同步 ${environments.length} 个运行环境：${labels}。`, path));
  }

  function appendStudioIntakePolicyDiagnostic(diagnostics: ProjectIntakeDiagnostic[], decision: unknown, zeqDir: string): void {
    if (readRecord(readRecord(decision).applicationIntakeSpec).autoCreate !== false) return;
    diagnostics.push(buildDiagnostic('application-intake-spec-auto-create-disabled', 'info',
      '已按 .zeq/config/studio-intake-policy.json 跳过 application-intake 规格三件套自动创建。', join(zeqDir, '..', STUDIO_INTAKE_POLICY_REF)));
  }

  function appendProjectLoadReportDiagnostic(diagnostics: ProjectIntakeDiagnostic[], zeqDir: string): void {
    diagnostics.push(buildDiagnostic('project-load-report-ready', 'info', '已生成可回看的项目加载报告。', join(zeqDir, 'metadata', 'project-load-report.json')));
  }

  function successDiagnostics(outcome: IntakeOutcome, rootDir: string, structure: PreparedApplicationStructure): ProjectIntakeDiagnostic[] {
    const zeqDir = join(rootDir, ZEQ_DIRECTORY_NAME);
    const at = (ref: string) => join(rootDir, ref);
    const d: ProjectIntakeDiagnostic[] = [];
    const environmentCount = (Array.isArray(structure.environmentDetection.environments) ? structure.environmentDetection.environments : []).length;
    const entryDetected = buildDiagnostic('application-entry-detected', 'info', `已识别应用入口：${normalizeStringInput(structure.primaryEntry.label)}。`, at(APPLICATION_ENTRIES_REF));
    const dslReady = buildDiagnostic('generated-dsl-ready', 'info', '已生成项目应用 DSL。', at(GENERATED_APPLICATION_DSL_REF));
    const seeded = buildDiagnostic('five-tab-seeded', 'info', '已写入五联模板种子和默认项目模板。', at('.zeq/metadata/default-application-template.json'));
    if (outcome === 'opened') {
      d.push(buildDiagnostic('zeq-detected', 'info', '检测到已有 .zeq，按现有 ZEQ 项目打开。', zeqDir));
      d.push(buildDiagnostic('zeq-metadata-ready', 'info', 'ZEQ 元数据和默认项目模板已就绪。', at(APPLICATION_INTAKE_METADATA_REF)));
      d.push(environmentCount
        ? buildDiagnostic('entry-url-confirmed', 'info', '已根据用户确认入口同步运行 DSL。', at(APPLICATION_INTAKE_METADATA_REF))
        : buildDiagnostic('entry-url-configuration-required', 'warning', '未配置用户可访问入口，请通过左树入口菜单添加或编辑入口地址后再同步运行 DSL。', at(APPLICATION_INTAKE_METADATA_REF)));
      appendEnvironmentDetectionDiagnostics(d, structure.environmentDetection, zeqDir);
      d.push(entryDetected, dslReady);
    } else if (outcome === 'created') {
      d.push(buildDiagnostic('zeq-created', 'info', '空目录已初始化最小 .zeq 结构。', zeqDir), seeded);
      appendEnvironmentDetectionDiagnostics(d, structure.environmentDetection, zeqDir);
      d.push(entryDetected, dslReady);
    } else {
      d.push(buildDiagnostic('zeq-created', 'info', '已保留现有项目文件，并创建最小 .zeq 结构。', zeqDir));
      d.push(buildDiagnostic('facts-inferred', 'info', '已根据目录内容识别项目环境和应用入口，后续可通过 ZEQ 精修确认。', rootDir), seeded);
      appendEnvironmentDetectionDiagnostics(d, structure.environmentDetection, zeqDir);
      d.push(entryDetected, dslReady);
    }
    appendStudioIntakePolicyDiagnostic(d, structure.studioIntakePolicyDecision, zeqDir);
    appendProjectLoadReportDiagnostic(d, zeqDir);
    if (structure.contractSetAsidePath) {
      d.push(buildDiagnostic('application-contract-dsl-set-aside', 'warning',
        `应用契约 DSL 无法解析，已另存副本后重新生成：${structure.contractSetAsidePath}`, structure.contractSetAsidePath));
    }
    return d;
  }

  /** The root's names that detection may look at: a link counts only when its real path stays inside the root. */
  async function namesInsideRoot(rootDir: string, listing: readonly Dirent[]): Promise<string[]> {
    const names: string[] = [];
    for (const entry of listing) {
      if (entry.isSymbolicLink()) {
        const real = await fsp.realpath(join(rootDir, entry.name)).catch(() => '');
        if (!real || !isPathWithin(rootDir, real)) continue;
      }
      names.push(entry.name);
    }
    return names;
  }

  async function classifyApplicationDirectory(rootDir: string, sourceSession: unknown, files: ProjectFiles = parts.files(rootDir)) {
    const listing = await fsp.readdir(rootDir, { withFileTypes: true });
    const zeqEntry = listing.find((entry) => entry.name === ZEQ_DIRECTORY_NAME);
    const zeqDir = join(rootDir, ZEQ_DIRECTORY_NAME);
    if (zeqEntry && !zeqEntry.isDirectory()) {
      throw new RepairRequired(buildDiagnostic('zeq-path-not-directory', 'error', '.zeq 已存在但不是目录，需要先修复后才能打开为 ZEQ 项目。', zeqDir));
    }
    const notes: IntakeNotes = [];
    const names = await namesInsideRoot(rootDir, listing);
    const profile = await parts.readProjectProfile(rootDir, names, notes);
    const entryCandidates = await parts.collectApplicationEntryCandidates(rootDir, notes);
    const context: ScaffoldContext = { files, facts: parts.facts, officialSite: parts.officialSite, nowIso: parts.nowIso };
    let outcome: IntakeOutcome;
    let structure: PreparedApplicationStructure;
    if (zeqEntry) {
      outcome = 'opened';
      let stored: JsonRecord;
      try {
        stored = (await files.readJsonIfExists(APPLICATION_INTAKE_METADATA_REF)) ?? {};
      } catch (error) {
        throw new RepairRequired(intakeRecordDiagnostic(error, join(rootDir, APPLICATION_INTAKE_METADATA_REF)));
      }
      let bindings: JsonRecord | null = null;
      try {
        bindings = await files.readJsonIfExists(CONNECTOR_BINDINGS_REF);
      } catch {
        // Damaged bindings hold no values to merge; the intake goes on without them.
        bindings = null;
      }
      // A password that deployment tooling left in the bindings is known to the redaction by value from now on.
      rememberSecretValues(`connector-bindings:${rootDir}`, collectSecretMemberValues(bindings));
      const existingMetadata = mergeExistingProjectServiceConnectionFacts(stored, bindings ?? {});
      const environmentDetection = parts.collectProjectEnvironmentDetection(rootDir, profile, existingMetadata);
      structure = await loadPreparedApplicationStructure(rootDir, existingMetadata, environmentDetection)
        ?? await ensureInitialZeqStructure({ rootDir, outcome, profile, existingMetadata, sourceSession, entryCandidates, environmentDetection }, context);
    } else {
      outcome = listing.length === 0 ? 'created' : 'zeqized';
      const environmentDetection = parts.collectProjectEnvironmentDetection(rootDir, profile, {});
      structure = await ensureInitialZeqStructure({ rootDir, outcome, profile, existingMetadata: {}, sourceSession, entryCandidates, environmentDetection }, context);
    }
    return { outcome, profile, structure, diagnostics: [...successDiagnostics(outcome, rootDir, structure), ...uniqueNotes(notes)] };
  }

  async function runApplicationDirectoryIntakeOnce(request: DirectoryIntakeRequest): Promise<ApplicationDirectoryIntakeResult> {
    const directoryPath = normalizeStringInput(request.directoryPath);
    if (!directoryPath) return blocked('directory-path-missing', '未选择项目目录。');
    // Never resolved against the main process's working directory: that is not a place the user chose.
    if (!isAbsolute(directoryPath)) return blocked('directory-path-not-absolute', '项目目录必须是绝对路径。', directoryPath);
    let rootDir = resolve(directoryPath);
    let stat;
    try {
      stat = await fsp.stat(rootDir);
    } catch (error) {
      return blocked('directory-unreadable', `目录不可读取：${errorMessageOf(error)}`, directoryPath);
    }
    if (!stat.isDirectory()) return blocked('not-directory', '所选路径不是目录。', rootDir);
    try {
      rootDir = await fsp.realpath(rootDir);
    } catch (error) {
      return blocked('directory-unreadable', `目录不可读取：${errorMessageOf(error)}`, directoryPath);
    }
    // A folder inside a repository's git directory (a picker that completed "calc/" to "calc/.git/") is git's own
    // store, never a project: nothing is written there.
    if (rootDir.split(/[\\/]+/).includes('.git')) {
      return blocked('directory-inside-git', `所选目录在 Git 仓库的内部目录 .git 里，不能作为项目。请选择仓库本身的目录：${gitRepositoryOf(rootDir)}`, rootDir);
    }
    try {
      const sourceSession = parts.establishDirectorySourceSession(rootDir, readRecord(request.shellContext));
      const classified = await lockedWithinTimeLimit(rootDir, (files) => classifyApplicationDirectory(rootDir, sourceSession, files));
      const { structure } = classified;
      const data = parts.buildApplicationResult({
        rootDir, outcome: classified.outcome, diagnostics: classified.diagnostics, profile: classified.profile,
        existingMetadata: structure.applicationIntakeMetadata, sourceSession: structure.sourceSession ?? sourceSession,
        applicationEntries: structure.applicationEntries as unknown as ApplicationEntry[], primaryApplicationEntry: structure.primaryEntry as unknown as ApplicationEntry,
        environmentDetection: structure.environmentDetection as unknown as EnvironmentDetection, projectLoadReport: structure.projectLoadReport,
      });
      // The answer reaches the pages: whatever credential a stored record or the bindings still carry stays here.
      return { ok: true, source: DESKTOP_RESULT_SOURCE, data: redactSecretValue(data) as ApplicationDirectoryIntakeResult['data'] };
    } catch (error) {
      if (error instanceof RepairRequired) return failed('repair-required', error.diagnostic);
      return failed('blocked', intakeFailureDiagnostic(error, rootDir));
    }
  }

  /**
   * The run's work under the project's lock, or a refusal once the time limit passes: the refusal answers and frees
   * the shared run at once, and the aborted signal keeps the work from starting another write. The lock is held
   * until every write the work had started has landed or failed, so the project's next writer never meets a late
   * rename of this run. The wait for the lock has the same limit: past it the run answers that the project is busy
   * and, should the lock come free later, does nothing in its turn.
   */
  function lockedWithinTimeLimit<T>(rootDir: string, work: (files: ProjectFiles) => Promise<T>): Promise<T> {
    const limitMs = parts.timeLimitMs ?? DIRECTORY_INTAKE_TIME_LIMIT_MS;
    return new Promise<T>((answer, refuse) => {
      let gaveUp = false;
      const waiting = setTimeout(() => {
        gaveUp = true;
        refuse(new IntakeProjectBusy(limitMs));
      }, limitMs);
      waiting.unref?.();
      parts.writeLock.run(rootDir, async () => {
        clearTimeout(waiting);
        if (gaveUp) return;
        const controller = new AbortController();
        const files = parts.files(rootDir, controller.signal);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const expired = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            controller.abort();
            reject(new IntakeTimedOut(limitMs));
          }, limitMs);
          // A pending run must never keep the process from quitting.
          timer.unref?.();
        });
        const running = work(files);
        running.catch(() => undefined);
        try {
          answer(await Promise.race([running, expired]));
        } catch (error) {
          refuse(error);
        } finally {
          clearTimeout(timer);
          await files.writesSettled();
        }
      }).catch(refuse);
    });
  }

  async function runApplicationDirectoryIntake(payload: DirectoryIntakeRequest): Promise<ApplicationDirectoryIntakeResult> {
    const directoryPath = normalizeStringInput(payload.directoryPath);
    if (!directoryPath || !isAbsolute(directoryPath)) return runApplicationDirectoryIntakeOnce(payload);
    // Every spelling of one directory (a link to it, another letter case where the file system folds case) shares
    // one run; a path that cannot be resolved keys by its own spelling and fails in the run.
    const absolute = resolve(directoryPath);
    const real = await fsp.realpath(absolute).catch(() => absolute);
    return join_.join(intakeRunKey(real), () => runApplicationDirectoryIntakeOnce(payload));
  }

  return {
    runApplicationDirectoryIntake, runApplicationDirectoryIntakeOnce, classifyApplicationDirectory, loadPreparedApplicationStructure,
    appendEnvironmentDetectionDiagnostics, appendStudioIntakePolicyDiagnostic, appendProjectLoadReportDiagnostic, intakeRunKey,
  };
}

