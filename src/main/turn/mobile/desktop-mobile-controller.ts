// The desktop's owner of the phone host: the user chooses one workspace directory, the controller refuses
// directories that must not be shared, makes a fresh TLS identity and starts the host with its state sealed by the
// OS secret storage. A phone prompt becomes a read-only assistant request on that directory only.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { homedir, hostname, networkInterfaces } from 'node:os';
import { basename, join, parse, relative, isAbsolute } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';
import { loose, rec, records } from '@shared/lenient-schema';
import type { ZeqRuntimeKernelSeed, ZeqRuntimeKernelSeedOptions, ZeqRuntimeTaskPayload } from '@kernel/bootstrap/runtimeKernelBootstrap';
import { createMobileRemoteHostRuntime, type MobileRemoteHostRuntime } from './mobile-host-runtime';
import { createMobileRemoteOperations, type MobileHostRunOutcome, type MobileHostRunRequest } from './mobile-remote-operations';
import { generateMobileRemoteTlsIdentity, type MobileTlsIdentity } from './mobile-tls-identity';
import { isUsableAgentConfigProfile } from '../../services/models/profiles/agent-config-profiles';
import type { SecretStorage } from '../../foundation/platform/secret-storage';

const MOBILE_DIRECTORY_DIALOG_TITLE = '选择允许手机访问的工作区';
const MOBILE_SECRET_STORAGE_UNAVAILABLE = '系统加密存储不可用，无法启用手机连接。';
export const MOBILE_DIRECTORY_REFUSED = '请选择具体项目目录，不能共享磁盘、个人主目录或Quoravent配置目录。';
const MOBILE_PROFILE_REQUIRED = '请先在桌面Quoravent配置并验证大模型连接。';
const MOBILE_TURN_INCOMPLETE = 'ZEQ 执行未完成，请检查桌面模型连接或查看任务进度。';
const MOBILE_STORAGE_DIR = 'mobile-remote';
const PROGRESS_CHANNEL = 'assistant:progress';

import type { DesktopMobileController, MobileHostStatus } from '../../services/shell/desktop-mobile-port';

export interface MobileProgressSink { send(channel: string, message: unknown): void; isDestroyed(): boolean }

export type { DesktopMobileController } from '../../services/shell/desktop-mobile-port';

export interface DesktopMobileControllerDeps {
  userDataPath: string;
  appVersion: string;
  chooseDirectory: (title: string) => Promise<string | null>;
  secretStorage: () => Pick<SecretStorage, 'status' | 'encrypt' | 'decrypt'>;
  readAgentConfigState: () => Promise<unknown> | unknown;
  buildKernelSeed: (payload: ZeqRuntimeTaskPayload, rootDir: string, options: ZeqRuntimeKernelSeedOptions) => ZeqRuntimeKernelSeed;
  /** Runs a request through the request ownership store with the chat runner; the sink stands in for a page. */
  /**
   * Runs the phone's request as a turn whose record carries the phone's mark (the shared workspace's real path and
   * the device): only this host makes a turn a phone's, never a payload's context.
   */
  executeTask: (payload: MutableJsonObject, sink: MobileProgressSink, mark: { workspaceId: string; deviceId: string; workspaceRoot: string }) => Promise<unknown>;
  cancelTask: (requestId: string) => unknown;
  generateTlsIdentity?: (ips: string[]) => Promise<MobileTlsIdentity>;
  /**
   * Whether a profile counts as verified, as the model gateway decides it: the desktop verifies by this run's probe
   * (held in memory), so the stored profile alone does not tell. Defaults to the stored verification record.
   */
  isProfileVerified?: (profile: JsonObject) => boolean;
  homeDir?: string;
  networkInterfaces?: typeof networkInterfaces;
}

function inside(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!!rel && !rel.startsWith('..') && !isAbsolute(rel));
}

/** What the phone's turn reads of the model profiles: the active one, enabled, and what it connects with. */
const agentStateSchema = rec({
  activeProfileId: loose,
  profiles: records({ id: loose, enabled: loose, endpoint: loose, apiKey: loose, provider: loose, model: loose }),
});

/** What the phone is told of the turn's answer: whether it succeeded, its text and its stop reason. */
const turnAnswerSchema = rec({
  ok: loose, finalText: loose, reply: loose, terminalStopReason: loose,
  runtimeResult: rec({ finalText: loose, terminalStopReason: loose }),
});

/** The phone's request: read-only analysis on the shared root, through the direct backend only. */
function buildMobileRemoteZeqPayload(
  run: MobileHostRunRequest,
  state: unknown,
  buildKernelSeed: DesktopMobileControllerDeps['buildKernelSeed'],
  isProfileVerified?: DesktopMobileControllerDeps['isProfileVerified'],
): MutableJsonObject {
  const config = agentStateSchema.parse(state) ?? {};
  const active = (config.profiles ?? []).find((profile) => profile.id === config.activeProfileId && profile.enabled !== false);
  const usable = active && (isProfileVerified
    ? normalizeTextInput(active.endpoint) !== '' && normalizeTextInput(active.apiKey) !== '' && isProfileVerified(active)
    : isUsableAgentConfigProfile(active));
  if (!active || !usable) throw new Error(MOBILE_PROFILE_REQUIRED);
  const profileId = normalizeTextInput(active.id);
  const admissionId = `${run.requestId}:mobile-read`;
  const envelope = {
    contractVersion: 'quoravent.host-capability-envelope/v1', admissionId, grantId: `${admissionId}:grant`,
    environmentRevision: `mobile:${run.workspace.id}`,
    capabilities: { read: true, write: false, command: false, network: false, deploy: false, release: false, restart: false },
    sandbox: 'read-only', approvalPolicy: 'never', authoritySource: 'paired-desktop', provenance: 'mobile-lan-explicit-read',
    singleUse: true, grantPlane: 'host_tool',
  };
  const path = `/mobile/workspace/${run.workspace.id}/session/${run.sessionId}`;
  const request: MutableJsonObject = {
    requestId: run.requestId, sessionId: run.sessionId, path, issue: run.prompt, runtime: { opsEngine: 'zeq' }, workspacePath: run.workspace.root,
    context: {
      workspacePath: run.workspace.root, sessionPath: path, rawIssue: run.prompt, requestMode: 'analysis', executionIntent: 'analysis',
      readonlyCapabilityRestricted: true, writeAuthorized: false, commandAuthorized: false, networkAuthorized: false,
      hostCapabilityEnvelope: envelope, backendProfileId: profileId, defaultBackendProfileId: profileId,
      mobileRemoteBoundary: { workspaceId: run.workspace.id, deviceId: run.deviceId },
    },
    modelLease: { schemaVersion: 'zeq-model-lease/v1', profileId, provider: normalizeTextInput(active.provider), model: normalizeTextInput(active.model) },
  };
  const seed = buildKernelSeed(request, run.workspace.root, { agentConfigState: state, userIssueText: run.prompt });
  request.runtimeKernelSeed = {
    ...seed,
    host: { ...seed.host, routeHint: 'mobile-backend', provider: normalizeTextInput(active.provider), backendProfileRef: profileId, hostCapabilityEnvelope: envelope },
  };
  return request;
}

export function createDesktopMobileController(deps: DesktopMobileControllerDeps): DesktopMobileController {
  let host: MobileRemoteHostRuntime | null = null;
  const interfaces = deps.networkInterfaces ?? networkInterfaces;

  const controllerStatus = (): MobileHostStatus => {
    if (!host) return { enabled: false };
    const status = host.status();
    return { ...status, enabled: status.running };
  };

  async function refused(root: string): Promise<boolean> {
    const home = await fsp.realpath(deps.homeDir ?? homedir()).catch(() => deps.homeDir ?? homedir());
    const data = await fsp.realpath(deps.userDataPath).catch(() => deps.userDataPath);
    if (parse(root).root === root || root === home || root === data) return true;
    // Also a directory that holds the home or the data directory, or any directory inside the data directory.
    return inside(root, home) || inside(root, data) || inside(data, root);
  }

  async function runTask(run: MobileHostRunRequest): Promise<MobileHostRunOutcome> {
    const aborted = { ok: false, finalText: '', terminalStopReason: 'aborted' };
    const payload = buildMobileRemoteZeqPayload(run, await deps.readAgentConfigState(), deps.buildKernelSeed, deps.isProfileVerified);
    if (run.signal.aborted) return aborted;
    const sink: MobileProgressSink = {
      send: (channel, message) => { if (channel === PROGRESS_CHANNEL) run.emit(message); },
      isDestroyed: () => false,
    };
    const onAbort = () => { void Promise.resolve(deps.cancelTask(run.requestId)).catch(() => undefined); };
    run.signal.addEventListener('abort', onAbort, { once: true });
    if (run.signal.aborted) return aborted;
    let answer: unknown;
    try {
      answer = await deps.executeTask(payload, sink, { workspaceId: run.workspace.id, deviceId: run.deviceId, workspaceRoot: run.workspace.root });
    } finally {
      run.signal.removeEventListener('abort', onAbort);
    }
    const result = turnAnswerSchema.parse(answer) ?? {};
    const runtime = result.runtimeResult ?? {};
    const ok = result.ok === true;
    const text = [result.finalText, result.reply, runtime.finalText].find((value) => typeof value === 'string' && value) as string | undefined;
    return {
      ok,
      finalText: text ?? '',
      terminalStopReason: normalizeTextInput(result.terminalStopReason) || normalizeTextInput(runtime.terminalStopReason),
      error: ok ? '' : MOBILE_TURN_INCOMPLETE,
    };
  }

  async function stopHost(): Promise<void> {
    if (!host) return;
    await host.stop();
    host = null;
  }

  return {
    async start(options = {}) {
      if (host) return controllerStatus();
      const chosen = await deps.chooseDirectory(MOBILE_DIRECTORY_DIALOG_TITLE);
      if (!chosen) return controllerStatus();
      const storage = deps.secretStorage();
      if (!storage.status().encryptionAvailable) throw new Error(MOBILE_SECRET_STORAGE_UNAVAILABLE);
      const root = await fsp.realpath(chosen);
      if (await refused(root)) throw new Error(MOBILE_DIRECTORY_REFUSED);
      const ips: string[] = [];
      for (const list of Object.values(interfaces())) {
        for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal && !ips.includes(entry.address)) ips.push(entry.address);
      }
      const tls = await (deps.generateTlsIdentity ?? ((list) => generateMobileRemoteTlsIdentity({ ips: list })))([...ips, '127.0.0.1', '10.0.2.2']);
      const storageDir = join(deps.userDataPath, MOBILE_STORAGE_DIR);
      await fsp.mkdir(storageDir, { recursive: true, mode: 0o700 });
      const workspace = { id: createHash('sha256').update(root).digest('hex').slice(0, 20), name: basename(root) || root, root, allowEdits: options.allowEdits === true };
      host = createMobileRemoteHostRuntime({
        storageDir, tls, hostName: hostname(), hostVersion: deps.appVersion, networkInterfaces: interfaces,
        encrypt: (text) => new Uint8Array(Buffer.from(storage.encrypt(text), 'utf8')),
        decrypt: (bytes) => {
          const opened = storage.decrypt(Buffer.from(bytes).toString('utf8'));
          if (!opened.ok) throw new Error(opened.reason);
          return opened.value;
        },
        operations: createMobileRemoteOperations({ runTask, cancelTask: ({ requestId }) => deps.cancelTask(requestId) }),
      });
      try {
        await host.start({ workspaces: [workspace], port: 0 });
      } catch (error) {
        // The stop revokes and saves; when it fails too the host stays until a later stop succeeds.
        await stopHost();
        throw error;
      }
      return controllerStatus();
    },
    async stop() {
      await stopHost();
      return { enabled: false };
    },
    status: controllerStatus,
  };
}
