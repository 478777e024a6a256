// The project roots the pages show, derived from the project portfolio, with the projects the user worked on
// earlier folded back in from two kinds of evidence: the last saved recovery route and the workspace paths in
// the page-load log, each only where the user picked or confirmed the folder. Reads merge each time they are asked; the start-up seed writes the state file once, and
// only when the merge changed it. The seed runs before the main window: when the state file lists what the
// portfolio's roster lists, and neither the evidence nor a retained registration brings anything to fold in, the
// merge could change nothing, and the portfolio's source is not parsed at all.
import { nowIsoString, systemClock, type Clock } from '@shared/clock';
import { isPlainRecord } from '@shared/text';
import { readJsonFileSafe, readJsonFileSafeSync } from '../../../foundation/files/json-files';
import { writeJsonRecordFileSync } from '../../../foundation/files/record-writer';
import { normalizeAssistantProjectRootPath } from '../../../foundation/files/paths';
import { areAssistantProjectRootListsEqual, uniqueAssistantProjectRootPaths } from '../../../foundation/files/project-roots';
import type {
  ProjectRegistrationStub, ReconcileProjectRegistrationAliases, ReconcileRetainedProjectRegistrations, SyncProjectPortfolioAuthorityRootsState,
} from '.';
import type { QuoraventShellStateStore } from '../../shell/shell-state-store';
import { LIBRARY_STUBS_KEY, LIBRARY_STUBS_NAMESPACE } from './project-registration';
import { extractAssistantProjectRootsFromRendererLoadLog, normalizeAssistantProjectRootsStatePayload, type AssistantProjectRootsState } from './project-roots-state';
import { OWN_STORE_READ_LIMIT_BYTES, readRegularFileText, readRegularFileTextSync } from '../../../foundation/files/bounded-read';

const PROJECT_ROOTS_MIGRATION_PROVENANCE = 'assistant-project-roots-state-migration';
const PROJECT_ROOTS_SEED_PROVENANCE = 'assistant-project-roots-state-seed';

export interface ProjectRootsSeedingDeps {
  getStateFilePath: () => string;
  getRecoveryRouteFilePath: () => string;
  getRendererLoadLogPath: () => string;
  /** Appends one line to renderer-load.log. */
  appendRendererLoadLog: (line: string) => void;
  /** The recovery switch (or a clean first run) turns the evidence off. */
  isRecoveryDisabled: () => boolean;
  getPortfolioAuthorityRoot: () => string;
  syncPortfolioRootsState: SyncProjectPortfolioAuthorityRootsState;
  /** Without them (tests of the merge alone) no alias is dropped and no retained root is reopened. */
  reconcileRegistrationAliases?: ReconcileProjectRegistrationAliases;
  reconcileRetainedRegistrations?: ReconcileRetainedProjectRegistrations;
  shellStateStore: Pick<QuoraventShellStateStore, 'readRecord' | 'writeRecord'>;
  /** The roots the portfolio's roster lists, or null when it could be behind the portfolio; without it the seed always merges. */
  readPortfolioRoster?: () => { projectRoots: string[]; ignoredProjectRoots: string[] } | null;
  /**
   * Whether a recovered folder is one the user picked or confirmed, by the main process's own record. The route and
   * the load log are what a page saved or loaded, so a folder they name alone is never folded in.
   */
  isVouchedRoot: (root: string) => boolean;
  clock?: Clock;
}

function routeWorkspacePath(route: unknown): string {
  if (!isPlainRecord(route)) return '';
  const query = isPlainRecord(route.query) ? route.query : {};
  return normalizeAssistantProjectRootPath(query.workspacePath) || normalizeAssistantProjectRootPath(route.workspacePath);
}

function readTextSync(path: string): string {
  try {
    return readRegularFileTextSync(path);
  } catch {
    // A missing file, or no regular file of a store's size, seeds nothing.
    return '';
  }
}

async function readText(path: string): Promise<string> {
  try {
    return await readRegularFileText(path, { maxBytes: OWN_STORE_READ_LIMIT_BYTES });
  } catch {
    // A missing file, or no regular file of a store's size, seeds nothing.
    return '';
  }
}

export function createProjectRootsSeedingRuntime(deps: ProjectRootsSeedingDeps) {
  const clock = deps.clock ?? systemClock;
  const now = () => nowIsoString(clock);
  const reconcileAliases: ReconcileProjectRegistrationAliases = deps.reconcileRegistrationAliases ?? ((_root, stubs) => stubs);
  const reconcileRetained: ReconcileRetainedProjectRegistrations = deps.reconcileRetainedRegistrations ?? ((_root, state) => state);
  const normalize = (value: unknown) => normalizeAssistantProjectRootsStatePayload(value, () => clock.now());

  function combineRecovered(route: unknown, logText: string): string[] {
    return uniqueAssistantProjectRootPaths([routeWorkspacePath(route), ...extractAssistantProjectRootsFromRendererLoadLog(logText)]).filter((root) => deps.isVouchedRoot(root));
  }

  function collectAssistantProjectRootsFromRecoveryArtifacts(): string[] {
    if (deps.isRecoveryDisabled()) return [];
    return combineRecovered(readJsonFileSafeSync(deps.getRecoveryRouteFilePath()), readTextSync(deps.getRendererLoadLogPath()));
  }

  async function collectRecoveredAsync(): Promise<string[]> {
    if (deps.isRecoveryDisabled()) return [];
    const [route, log] = await Promise.all([readJsonFileSafe(deps.getRecoveryRouteFilePath()), readText(deps.getRendererLoadLogPath())]);
    return combineRecovered(route, log);
  }

  function mergeIntoPortfolio(state: AssistantProjectRootsState, recovered: string[], provenance: string): AssistantProjectRootsState {
    const withRecovered = normalize({ ...state, projectRoots: [...state.projectRoots, ...recovered] });
    return normalize(deps.syncPortfolioRootsState(deps.getPortfolioAuthorityRoot(), withRecovered, { provenance }));
  }

  function readAssistantProjectRootsStateSync(): AssistantProjectRootsState {
    const fileState = normalize(readJsonFileSafeSync(deps.getStateFilePath()));
    return mergeIntoPortfolio(fileState, collectAssistantProjectRootsFromRecoveryArtifacts(), PROJECT_ROOTS_MIGRATION_PROVENANCE);
  }

  async function readAssistantProjectRootsStateFromDisk(): Promise<AssistantProjectRootsState> {
    const fileState = normalize(await readJsonFileSafe(deps.getStateFilePath()));
    return mergeIntoPortfolio(fileState, await collectRecoveredAsync(), PROJECT_ROOTS_MIGRATION_PROVENANCE);
  }

  /** The retained registrations record, as stored. */
  function readRetainedRegistrations() {
    const read = deps.shellStateStore.readRecord(LIBRARY_STUBS_NAMESPACE, LIBRARY_STUBS_KEY);
    if (!read.ok) throw new Error(read.error);
    const value = read.data && isPlainRecord(read.data.value) ? read.data.value : null;
    return { value, metadata: read.data?.metadata };
  }

  /** The retained registrations after alias reconciliation; the record is rewritten when aliases were dropped. */
  function reconcileRetainedRegistrationStubs(authorityRoot: string, retained: ReturnType<typeof readRetainedRegistrations>): ProjectRegistrationStub[] {
    const { value } = retained;
    if (!value || !Array.isArray(value.stubs)) return [];
    const stubs = value.stubs.filter(isPlainRecord) as ProjectRegistrationStub[];
    const remaining = reconcileAliases(authorityRoot, stubs);
    if (remaining.length < value.stubs.length) {
      const written = deps.shellStateStore.writeRecord(LIBRARY_STUBS_NAMESPACE, LIBRARY_STUBS_KEY, { ...value, stubs: remaining }, retained.metadata);
      if (!written.ok) throw new Error(written.error);
    }
    return remaining;
  }

  /**
   * Whether the merge could change nothing: the state file lists what the portfolio's roster lists, no registration
   * is retained, and every recovered root is in the file already.
   */
  function nothingToFoldIn(fileState: AssistantProjectRootsState, recovered: string[], retained: ReturnType<typeof readRetainedRegistrations>): boolean {
    if (!deps.readPortfolioRoster) return false;
    if (retained.value && Array.isArray(retained.value.stubs) && retained.value.stubs.length > 0) return false;
    const known = new Set([...fileState.projectRoots, ...fileState.ignoredProjectRoots]);
    if (!recovered.every((root) => known.has(root))) return false;
    const roster = deps.readPortfolioRoster();
    if (!roster) return false;
    const listed = normalize(roster);
    return areAssistantProjectRootListsEqual(listed.projectRoots, fileState.projectRoots)
      && areAssistantProjectRootListsEqual(listed.ignoredProjectRoots, fileState.ignoredProjectRoots);
  }

  function ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts(): boolean {
    if (deps.isRecoveryDisabled()) return false;
    const fileState = normalize(readJsonFileSafeSync(deps.getStateFilePath()));
    const recovered = collectAssistantProjectRootsFromRecoveryArtifacts();
    const retained = readRetainedRegistrations();
    if (nothingToFoldIn(fileState, recovered, retained)) return false;
    const authorityRoot = deps.getPortfolioAuthorityRoot();
    const stubs = reconcileRetainedRegistrationStubs(authorityRoot, retained);
    const reconciled = normalize(reconcileRetained(authorityRoot, fileState, stubs));
    const merged = mergeIntoPortfolio(reconciled, recovered, PROJECT_ROOTS_SEED_PROVENANCE);
    if (
      areAssistantProjectRootListsEqual(merged.projectRoots, fileState.projectRoots) &&
      areAssistantProjectRootListsEqual(merged.ignoredProjectRoots, fileState.ignoredProjectRoots)
    ) {
      return false;
    }
    writeJsonRecordFileSync(deps.getStateFilePath(), merged);
    deps.appendRendererLoadLog(`[${now()}] assistant-project-roots-seeded count=${merged.projectRoots.length}`);
    return true;
  }

  return {
    collectAssistantProjectRootsFromRecoveryArtifacts,
    readAssistantProjectRootsStateSync,
    readAssistantProjectRootsStateFromDisk,
    ensureAssistantProjectRootsStateSeededFromRecoveryArtifacts,
  };
}
