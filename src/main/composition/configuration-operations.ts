// The configuration stores as the pages see them (local configuration, agent configuration state with its
// model profiles), the model probe that verifies a profile for this run of the process, and the eleven zeq
// project commands. No answer carries a stored secret: keys are masked on the way out and restored from the
// stored state on the way in.
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { folderClaimOf, type FolderClaim, type FolderVouch } from '../foundation/files/folder-grants';
import type { ModelReverificationRuntime } from '../services/models/profiles/model-reverification';
import type { ProjectWriteNoticesRuntime } from '../foundation/files/project-write-notices';
import type { StoreDamageRuntime } from '../foundation/files/damaged-stores';
import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE, desktopDataResult, desktopErrorResult } from '@shared/results';
import { desktopChannel, type DesktopLocalConfigInvokes } from '@shared/member-table/bridge-members';
import { asRecord, isPlainRecord, normalizePathInput } from '@shared/text';
import type { LocalConfigStorageRuntime } from '../services/models/profiles/local-config-storage';
import { restoreAgentConfigSecretsFromStored, sanitizeAgentConfigStateForRenderer } from '../services/models/profiles/agent-config-storage';
import type { AssistantModelNetworkPolicyRuntime, FetchLike } from '../services/models/transport/model-network-policy';
import type { ModelVerificationMemory } from '../services/models/profiles/model-verification-memory';
import type { IpcRegistry } from './ipc-registry';

const ZEQ_COMMAND_MEMBERS = [
  'runZeqTaskRef', 'runZeqTaskQuality', 'runZeqCapability', 'runZeqAuthLease', 'runZeqProjectGovernance', 'runZeqAppSurface',
  'runZeqTimeline', 'runZeqPmSurface', 'runZeqOntologySurface', 'runZeqSpecGovernance', 'runZeqStudioPackage',
] as const satisfies readonly (keyof DesktopLocalConfigInvokes)[];
export type ZeqCommandMember = (typeof ZEQ_COMMAND_MEMBERS)[number];

const WORKSPACE_ROOT_MISSING_PREFIX = '当前工作区根目录不存在: ';

export type ModelProbe = (payload: BridgePayload<'probeAssistantExecutionBackendModels'>, fetchImpl: FetchLike) => Promise<{ ok: boolean; error?: string; [field: string]: unknown }>;

export interface ConfigurationOperationsDeps {
  localConfig: Pick<LocalConfigStorageRuntime, 'readLocalConfigFromDisk' | 'persistLocalConfig' | 'sanitizeLocalConfigForRenderer'>;
  agentConfig: {
    readAgentConfigStateFromDisk(): Promise<unknown>;
    persistAgentConfigState(state: unknown): Promise<unknown>;
  };
  applyAgentProfile: (payload: BridgePayload<'applyAgentProfile'>) => Promise<unknown> | unknown;
  networkPolicy: Pick<AssistantModelNetworkPolicyRuntime, 'resolveFetch'>;
  probeModels: ModelProbe;
  verificationMemory: ModelVerificationMemory;
  /** Drawn once per process; handed to the page after a successful probe. */
  verificationSessionId: string;
  /** The start-up probe of the profile verified in an earlier run, whose state the page shows. */
  reverification?: Pick<ModelReverificationRuntime, 'status' | 'noteProbe'>;
  flushStorageData: () => Promise<void> | void;
  resolveMaintenanceWorkspaceRoot: () => string;
  /** Runs a zeq command with the member's parsed payload, its root settled. */
  runZeqCommand: (member: ZeqCommandMember, payload: BridgePayload<ZeqCommandMember> & { rootDir: string }) => Promise<unknown> | unknown;
  /** The stores found damaged at start, each handed to the page once. */
  storeDamage?: Pick<StoreDamageRuntime, 'takeNotices'>;
  /** Whether a page may name a folder: inside a held root or a folder granted to the asking window. */
  vouchFolder: (path: unknown, claim: FolderClaim) => FolderVouch;
  /** What the workbench wrote into a project, said once per project. */
  projectWriteNotices?: Pick<ProjectWriteNoticesRuntime, 'take' | 'close' | 'listWritten'>;
  /** What the check of a command the workbench outlived set aside, each handed to the page once. */
  gitControlNotices?: { take: () => Array<{ root: string; text: string; setAside: Array<{ path: string; to: string }> }> };
}

function isExistingDirectory(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    // Missing or unreachable: not a directory.
    return false;
  }
}

/** The page's root (resolved), else the maintenance workspace root; `runZeqTaskRef` has no fallback. */
function resolveZeqCommandRoot(member: ZeqCommandMember, payload: BridgePayload<ZeqCommandMember>, workspaceRoot: () => string): string {
  const requested = normalizePathInput(payload.rootDir);
  if (requested) return resolve(requested);
  if (member === 'runZeqTaskRef') return '';
  return normalizePathInput(workspaceRoot());
}

/** The profile the probe sends: the page's fields, with the stored key where the page holds only a mask. */
function restoreProbeProfileSecrets(profile: Record<string, unknown>, stored: unknown): Record<string, unknown> {
  const restored = restoreAgentConfigSecretsFromStored({ profiles: [profile] }, stored);
  const profiles = asRecord(restored).profiles;
  return Array.isArray(profiles) && isPlainRecord(profiles[0]) ? profiles[0] : profile;
}

const AGENT_CONFIG_STATE_CHANGED_CODE = 'agent_config_state_changed';

/** A short fingerprint of the stored agent configuration state as read ("none" without one). */
function agentConfigStateRevision(stored: unknown): string {
  if (stored === null || stored === undefined) return 'none';
  return createHash('sha256').update(JSON.stringify(stored)).digest('hex').slice(0, 24);
}

export function registerConfigurationOperations(registry: IpcRegistry, deps: ConfigurationOperationsDeps): void {
  // Saves run one at a time, so a conditional save compares against the state no other save is writing.
  let saveChain: Promise<unknown> = Promise.resolve();

  registry.registerDesktopIpcHandle('takeStoreDamageNotices', () => ({ ok: true as const, notices: deps.storeDamage?.takeNotices() ?? [] }));
  registry.registerDesktopIpcHandle('takeProjectWriteNotices', () => ({ ok: true as const, notices: deps.projectWriteNotices?.take() ?? [] }));
  registry.registerDesktopIpcHandle('closeProjectWriteNotice', (_s, payload) => ({ ok: deps.projectWriteNotices?.close(payload.root) ?? false }));
  registry.registerDesktopIpcHandle('listProjectWrittenFiles', (_s, payload) => ({ ok: true as const, notice: deps.projectWriteNotices?.listWritten(payload.root) ?? null }));
  registry.registerDesktopIpcHandle('takeGitControlNotices', () => ({ ok: true as const, notices: deps.gitControlNotices?.take() ?? [] }));
  registry.registerDesktopIpcHandle('get', async () =>
    desktopDataResult(deps.localConfig.sanitizeLocalConfigForRenderer(await deps.localConfig.readLocalConfigFromDisk()) as unknown as Record<string, unknown>));
  registry.registerDesktopIpcHandle('save', async (_s, payload) =>
    desktopDataResult(deps.localConfig.sanitizeLocalConfigForRenderer(await deps.localConfig.persistLocalConfig(payload)) as unknown as Record<string, unknown>));

  registry.registerDesktopIpcHandle('getAgentConfigState', async () => {
    try {
      const stored = await deps.agentConfig.readAgentConfigStateFromDisk();
      // The page judges a stored receipt against this run's session, and waits while the start-up probe runs.
      return {
        ...desktopDataResult(sanitizeAgentConfigStateForRenderer(stored) as Record<string, unknown> | null), revision: agentConfigStateRevision(stored),
        verificationSessionId: deps.verificationSessionId, reverification: deps.reverification?.status() ?? { profileId: '', state: 'none' },
      };
    } catch (error) {
      return desktopErrorResult(error);
    }
  });
  registry.registerDesktopIpcHandle('saveAgentConfigState', (_s, payload) => {
    const run = saveChain.then(async () => {
      try {
        const { expectedRevision, ...state } = payload;
        // The page holds masked keys only; an empty key of a known profile keeps the stored one.
        const stored = await deps.agentConfig.readAgentConfigStateFromDisk();
        // A page that saves the state it read as none (or as its own first copy) names that read: a save that
        // arrived meanwhile from another window is never overwritten by it.
        if (typeof expectedRevision === 'string' && expectedRevision !== agentConfigStateRevision(stored)) {
          return { ok: false, source: DESKTOP_RESULT_SOURCE, code: AGENT_CONFIG_STATE_CHANGED_CODE, error: '模型配置已在别处保存，请重新读取后再保存。' } as never;
        }
        await deps.agentConfig.persistAgentConfigState(restoreAgentConfigSecretsFromStored(state, stored));
        return { ok: true, source: DESKTOP_RESULT_SOURCE } as never;
      } catch (error) {
        return desktopErrorResult(error);
      }
    });
    saveChain = run.catch(() => undefined);
    return run;
  });
  registry.registerAwaitedMemberHandle('applyAgentProfile', async (_s, payload) => {
    const stored = await deps.agentConfig.readAgentConfigStateFromDisk();
    return deps.applyAgentProfile({ ...payload, profile: restoreProbeProfileSecrets(payload.profile, stored) });
  });

  registry.registerDesktopIpcHandle('probeAssistantExecutionBackendModels', async (_s, payload) => {
    try {
      const record = payload;
      const profile = restoreProbeProfileSecrets(record.profile, await deps.agentConfig.readAgentConfigStateFromDisk());
      const network = await deps.networkPolicy.resolveFetch(profile);
      if (!network.ok) {
        deps.verificationMemory.forget(profile.id);
        if (record.listOnly !== true) deps.reverification?.noteProbe(profile.id, { ok: false, errorKind: network.errorKind, error: network.error });
        return { ok: false, source: DESKTOP_RESULT_SOURCE, data: { ok: false, error: network.error, errorKind: network.errorKind, networkPolicy: network.policy.id }, error: network.error } as never;
      }
      const probe = await deps.probeModels({ ...record, profile }, network.fetch);
      const succeeded = probe.ok === true;
      if (succeeded && record.listOnly !== true) deps.verificationMemory.remember(profile);
      else if (!succeeded) deps.verificationMemory.forget(profile.id);
      if (record.listOnly !== true) deps.reverification?.noteProbe(profile.id, { ok: succeeded, errorKind: probe.errorKind, error: probe.error });
      const data = { ...probe, networkPolicy: network.policy.id, verificationSessionId: succeeded ? deps.verificationSessionId : '' };
      return { ok: succeeded, source: DESKTOP_RESULT_SOURCE, data, ...(succeeded ? {} : { error: String(probe.error ?? 'model probe failed') }) } as never;
    } catch (error) {
      return desktopErrorResult(error);
    }
  });

  registry.registerDesktopIpcHandle('flushStorageData', async () => {
    try {
      await deps.flushStorageData();
      return { ok: true, source: DESKTOP_RESULT_SOURCE } as never;
    } catch (error) {
      return desktopErrorResult(error);
    }
  });

  for (const member of ZEQ_COMMAND_MEMBERS) {
    registry.registerAwaitedMemberHandle(member, async (sender, record) => {
      const root = resolveZeqCommandRoot(member, record, deps.resolveMaintenanceWorkspaceRoot);
      if (!root || !isExistingDirectory(root)) {
        return { ok: false, source: DESKTOP_RESULT_SOURCE, error: `${WORKSPACE_ROOT_MISSING_PREFIX}${root || '<empty>'}` };
      }
      // A root the page names counts only inside a held root or a folder granted to the asking window.
      const vouched = normalizePathInput(record.rootDir) ? deps.vouchFolder(root, folderClaimOf(sender, record)) : null;
      if (vouched && !vouched.ok) return { ok: false, source: DESKTOP_RESULT_SOURCE, error: vouched.error };
      return deps.runZeqCommand(member, { ...record, rootDir: root });
    });
  }
}
