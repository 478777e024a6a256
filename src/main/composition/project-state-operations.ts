// The pages' view of the user's projects: the project roots state, the channel roster, the recovery route, and
// intake, runtime entries, environment patches, runtime probes and installed application workspaces. Three of
// them are synchronous so a page can read before it renders and save while it unloads; those never fail.
import { isAbsolute } from 'node:path';
import { DESKTOP_RESULT_SOURCE, desktopDataResult, describeThrown, type DesktopOperationResult } from '@shared/results';
import type { AssistantProjectRootsState } from '@shared/member-table/bridge-payloads';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { rec, str } from '@shared/lenient-schema';
import type { ApplicationDirectoryIntakeResult } from '../services/projects/intake/directory-intake';
import type { ApplicationRuntimeEvidence } from '../services/projects/environment/application-runtime-evidence';
import type { RuntimeResourceRegistryAnswer } from '../services/projects/environment/runtime-resource-registry';
import type { ScanSourceWriteAnswer } from '../services/projects/environment/scan-sources-writer';
import { readJsonFileSafe, readJsonFileSafeSync } from '../foundation/files/json-files';
import { writeJsonRecordFile } from '../foundation/files/record-writer';
import { normalizeAssistantProjectRootsStatePayload } from '../services/projects/governance/project-roots-state';
import {
  normalizeProjectChannelRosterStatePayload, readProjectChannelRosterAuthorityState, syncProjectChannelRosterAuthorityState,
} from '../services/projects/authority/project-channel-roster-authority';
import type { SyncProjectPortfolioAuthorityRootsState } from '../services/projects/governance';
import type { IpcRegistry } from './ipc-registry';
import { folderClaimOf, type FolderClaim, type FolderVouch } from '../foundation/files/folder-grants';

const PROJECT_STATE_SAVE_PROVENANCE = 'assistant-project-state-save';

export interface ProjectStateOperationsDeps {
  getProjectRootsStateFilePath: () => string;
  getProjectRecoveryRouteFilePath: () => string;
  /** The per-user data directory: the root of the channel roster's rule documents and runtime state. */
  getUserDataPath: () => string;
  /** Where the roster reports a state file it had to set aside. */
  warn?: (line: string) => void;
  getPortfolioAuthorityRoot: () => string;
  syncPortfolioRootsState: SyncProjectPortfolioAuthorityRootsState;
  now?: () => string;
  runApplicationDirectoryIntake: (payload: BridgePayload<'runApplicationDirectoryIntake'>) => Promise<ApplicationDirectoryIntakeResult> | ApplicationDirectoryIntakeResult;
  mutateProjectApplicationRuntimeDsl: (payload: BridgePayload<'mutateProjectApplicationRuntimeDsl'>) => Promise<unknown> | unknown;
  applyProjectEnvironmentPatch: (payload: BridgePayload<'applyProjectEnvironmentPatch'>) => Promise<unknown> | unknown;
  /** Stores the resources of a ready or confirmed discovery run in the project's runtime resource registry. */
  storeProjectRuntimeResources: (payload: BridgePayload<'storeProjectRuntimeResources'>) => Promise<RuntimeResourceRegistryAnswer>;
  /** Writes a hand-written database endpoint into the project's scan sources file. */
  storeEngineeringDataScanSource: (payload: BridgePayload<'storeEngineeringDataScanSource'>) => Promise<ScanSourceWriteAnswer>;
  probeApplicationRuntimeEvidence: (payload: BridgePayload<'probeApplicationRuntimeEvidence'>) => Promise<ApplicationRuntimeEvidence> | ApplicationRuntimeEvidence;
  ensureSuiteInstalledApplicationWorkspace: (payload: BridgePayload<'ensureSuiteInstalledApplicationWorkspace'>) => Promise<unknown> | unknown;
  /** The reads that fold the recovered projects (recovery route, page-load log) into the state; the file alone without. */
  projectRoots?: {
    readAssistantProjectRootsStateSync(): unknown;
    readAssistantProjectRootsStateFromDisk(): Promise<unknown>;
  };
  /** Whether a page may name a folder: inside a held root or a folder granted to the asking window. */
  vouchFolder: (path: unknown, claim: FolderClaim) => FolderVouch;
  /** Records a folder the intake took in at the user's word (its vouching's real path): from then on a project root the main process holds. */
  recordTakenIn?: (realPath: string) => Promise<void> | void;
}

/** The application an intake took in, as far as the registration reads it: its workspace. */
const intakeApp = rec({ workspacePath: str });

/** The folders a payload may name; each is checked as it is read. */
type NamedFolders = { directoryPath?: unknown; rootDir?: unknown; workspacePath?: unknown };

/** The first refusal among the folders a payload names (`rootDir`, `workspacePath`, `directoryPath`), or null. */

function refusedFolder(deps: Pick<ProjectStateOperationsDeps, 'vouchFolder'>, payload: NamedFolders, claim: FolderClaim): string | null {
  for (const field of ['directoryPath', 'rootDir', 'workspacePath'] as const) {
    const text = normalizeTextInput(payload[field]);
    // A relative directory names no folder of its own: the intake refuses it, a mutation resolves it in its root.
    if (!text || (field === 'directoryPath' && !isAbsolute(text))) continue;
    const answer = deps.vouchFolder(payload[field], claim);
    if (!answer.ok) return answer.error;
  }
  return null;
}

export function registerProjectStateOperations(registry: IpcRegistry, deps: ProjectStateOperationsDeps): void {
  const now = deps.now ?? (() => new Date().toISOString());
  const rosterRoot = () => deps.getUserDataPath();
  const syncRoots = (state: AssistantProjectRootsState) =>
    normalizeAssistantProjectRootsStatePayload(deps.syncPortfolioRootsState(deps.getPortfolioAuthorityRoot(), state, { provenance: PROJECT_STATE_SAVE_PROVENANCE }), now);

  const readRootsState = async () => deps.projectRoots
    ? normalizeAssistantProjectRootsStatePayload(await deps.projectRoots.readAssistantProjectRootsStateFromDisk(), now)
    : syncRoots(normalizeAssistantProjectRootsStatePayload(await readJsonFileSafe(deps.getProjectRootsStateFilePath()), now));
  const readRootsStateSync = () => deps.projectRoots
    ? normalizeAssistantProjectRootsStatePayload(deps.projectRoots.readAssistantProjectRootsStateSync(), now)
    : syncRoots(normalizeAssistantProjectRootsStatePayload(readJsonFileSafeSync(deps.getProjectRootsStateFilePath()), now));

  registry.registerDesktopIpcHandle('getAssistantProjectState', async () => desktopDataResult(await readRootsState()));

  registry.registerSyncMemberHandle('getAssistantProjectStateSync', (): DesktopOperationResult<AssistantProjectRootsState> => {
    try {
      return desktopDataResult(readRootsStateSync());
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error), data: normalizeAssistantProjectRootsStatePayload({}, now) };
    }
  });

  registry.registerDesktopIpcHandle('saveAssistantProjectState', async (sender, payload) => {
    // The portfolio's answer is what gets written and answered, never the page's payload as sent. A root the page
    // lists that no folder the user picked, no workspace and no grant holds is not registered by its word: left out.
    const claim = folderClaimOf(sender, payload);
    const asked = normalizeAssistantProjectRootsStatePayload(payload, now);
    const vouched = asked.projectRoots.map((root) => ({ root, answer: deps.vouchFolder(root, claim) }));
    // A root the user picked in this window's dialogs and now keeps as a project is one from now on, in later runs too:
    // the folder its vouching resolved, never the name the page gave (a link there could later lead elsewhere).
    for (const { answer } of vouched) if (answer.ok && answer.by === 'grant') await deps.recordTakenIn?.(answer.realPath);
    const saved = syncRoots({ ...asked, projectRoots: vouched.filter(({ answer }) => answer.ok).map(({ root }) => root) });
    await writeJsonRecordFile(deps.getProjectRootsStateFilePath(), saved);
    return desktopDataResult(saved);
  });

  const readRoster = () => readProjectChannelRosterAuthorityState(rosterRoot()) as unknown as Record<string, unknown>;
  const saveRoster = (payload: BridgePayload<'saveProjectChannelRoster'>) =>
    syncProjectChannelRosterAuthorityState(rosterRoot(), normalizeProjectChannelRosterStatePayload(payload), { warn: deps.warn }) as unknown as Record<string, unknown>;
  registry.registerDesktopIpcHandle('getProjectChannelRoster', async () => desktopDataResult(readRoster()));
  registry.registerSyncMemberHandle('getProjectChannelRosterSync', () => {
    try {
      return desktopDataResult(readRoster());
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error), data: normalizeProjectChannelRosterStatePayload({}) };
    }
  });
  registry.registerDesktopIpcHandle('saveProjectChannelRoster', async (_s, payload) => desktopDataResult(saveRoster(payload)));
  registry.registerSyncMemberHandle('saveProjectChannelRosterSync', (_s, payload) => {
    try {
      return desktopDataResult(saveRoster(payload));
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error) };
    }
  });

  registry.registerDesktopIpcHandle('getProjectRecoveryRoute', async () => {
    const stored = await readJsonFileSafe(deps.getProjectRecoveryRouteFilePath());
    return desktopDataResult(isPlainRecord(stored) ? stored : null);
  });
  registry.registerDesktopIpcHandle('saveProjectRecoveryRoute', async (_s, payload) => {
    await writeJsonRecordFile(deps.getProjectRecoveryRouteFilePath(), payload);
    return desktopDataResult(payload);
  });

  registry.registerDesktopIpcHandle('runApplicationDirectoryIntake', async (sender, payload) => {
    // A folder becomes a project only when the user chose it in the main process's dialogs (or it is held already).
    const refused = refusedFolder(deps, payload, folderClaimOf(sender, payload));
    if (refused) return { ok: false, source: DESKTOP_RESULT_SOURCE, data: { outcome: 'blocked', diagnostics: [{ code: 'intake-folder-not-vouched', severity: 'error', message: refused }] } } as never;
    try {
      const answer = await deps.runApplicationDirectoryIntake(payload);
      const workspacePath = normalizeTextInput(intakeApp.parse(answer.data.app)?.workspacePath);
      // A folder taken in at the user's word is a registered project from now on, in this run and the next: by the
      // real path its vouching resolves now.
      const taken = answer.ok === true && workspacePath ? deps.vouchFolder(workspacePath, folderClaimOf(sender, payload)) : null;
      if (taken?.ok) await deps.recordTakenIn?.(taken.realPath);
      return answer as never;
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, data: { outcome: 'blocked', diagnostics: [{ code: 'intake-runtime-failed', severity: 'error', message: describeThrown(error) }] } } as never;
    }
  });
  registry.registerDesktopIpcHandle('mutateProjectApplicationRuntimeDsl', async (sender, payload) => {
    try {
      const refused = refusedFolder(deps, payload, folderClaimOf(sender, payload));
      if (refused) throw new Error(refused);
      return await deps.mutateProjectApplicationRuntimeDsl(payload) as never;
    } catch (error) {
      const message = describeThrown(error);
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: message, diagnostics: [{ code: 'project-application-runtime-dsl-mutation-failed', severity: 'error', message }] };
    }
  });
  registry.registerDesktopIpcHandle('applyProjectEnvironmentPatch', async (sender, payload) => {
    try {
      const refused = refusedFolder(deps, payload, folderClaimOf(sender, payload));
      if (refused) throw new Error(refused);
      return await deps.applyProjectEnvironmentPatch(payload) as never;
    } catch (error) {
      const message = describeThrown(error);
      return { ok: false, status: 'blocked', error: message, diagnostics: [{ code: 'project-environment-patch-failed', severity: 'error', message }] };
    }
  });
  registry.registerDesktopIpcHandle('storeProjectRuntimeResources', async (sender, payload) => {
    // The registry is written only into a folder the main process holds as a project, or one the user chose.
    const refused = refusedFolder(deps, payload, folderClaimOf(sender, payload));
    if (refused) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: refused, reason: 'folder-not-vouched' };
    try {
      const answer = await deps.storeProjectRuntimeResources(payload);
      if (!answer.ok) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: answer.error, reason: answer.reason };
      return desktopDataResult({ written: answer.written, path: answer.path, resourceCount: answer.resourceCount });
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error), reason: 'registry-write-failed' };
    }
  });
  registry.registerDesktopIpcHandle('storeEngineeringDataScanSource', async (sender, payload) => {
    // Like the registry: only into a folder the main process holds as a project, or one the user chose.
    const refused = refusedFolder(deps, payload, folderClaimOf(sender, payload));
    if (refused) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: refused, reason: 'folder-not-vouched' };
    try {
      const answer = await deps.storeEngineeringDataScanSource(payload);
      if (!answer.ok) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: answer.error, reason: answer.reason };
      return desktopDataResult({ written: answer.written, path: answer.path, source: answer.source });
    } catch (error) {
      return { ok: false, source: DESKTOP_RESULT_SOURCE, error: describeThrown(error), reason: 'scan-sources-write-failed' };
    }
  });
  registry.registerAwaitedMemberHandle('probeApplicationRuntimeEvidence', (_s, payload) => deps.probeApplicationRuntimeEvidence(payload), (probe: ApplicationRuntimeEvidence) =>
    ({ ok: probe.ok === true, source: DESKTOP_RESULT_SOURCE, data: probe, status: probe.status, message: probe.status }));
  registry.registerAwaitedMemberHandle('ensureSuiteInstalledApplicationWorkspace',
    (_s, payload) => deps.ensureSuiteInstalledApplicationWorkspace(payload), desktopDataResult);
}

