// The maintenance console and the assistant's terminal pane: diagnostics, the workspace root, guarded file
// listing and reading, opening paths and web addresses, allow-listed commands, data probes, write grants,
// diffs, terminals, saved images, the clipboard and the screenshot tool.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { DESKTOP_RESULT_SOURCE, desktopDataResult, desktopErrorResult } from '@shared/results';
import type { BridgePayload, DesktopInvokeMemberName } from '@shared/member-table/bridge-schemas';
import { normalizePathInput } from '@shared/text';
import { openMaintenanceExternalUrl } from '../foundation/process/process-functions';
import type { DesktopPlatform, BridgeSender } from '../foundation/platform/desktop/desktop-host';
import type { MaintenanceCommandRunner } from '../services/maintenance/maintenance-command-runner';
import type { MaintenanceWorkspaceRuntime } from '../services/maintenance/maintenance-workspace';
import { folderClaimOf, type FolderClaim } from '../foundation/files/folder-grants';
import type { IpcRegistry } from './ipc-registry';

/** A service of one member: its parsed payload and the calling page. */
type Service<K extends DesktopInvokeMemberName> = (payload: BridgePayload<K>, sender: BridgeSender) => Promise<unknown> | unknown;

/** The maintenance host's services that are not built into the bridge itself. */
export interface MaintenanceHostServices {
  collectMaintenanceDiagnostics: Service<'getMaintenanceDiagnostics'>;
  readMaintenanceWorkspaceBinaryFile: Service<'readMaintenanceBinaryFile'>;
  applyMaintenanceTextEdits: Service<'applyMaintenanceEdits'>;
  executeMaintenanceFileAction: Service<'executeMaintenanceFileAction'>;
  probeEngineeringDataConnection: Service<'probeEngineeringDataConnection'>;
  sampleEngineeringDataTable: Service<'sampleEngineeringDataTable'>;
  probeTcpReachability: Service<'probeTcpReachability'>;
  listRemoteMongoInventory: Service<'listRemoteMongoInventory'>;
  loadMongoCollectionSample: Service<'loadMongoCollectionSample'>;
  verifyMaintenanceLogin: Service<'verifyMaintenanceLogin'>;
  getMaintenanceFileDiff: Service<'getMaintenanceFileDiff'>;
  startAssistantTerminalSession: Service<'startAssistantTerminal'>;
  writeAssistantTerminalInput: Service<'writeAssistantTerminal'>;
  stopAssistantTerminalSession: Service<'stopAssistantTerminal'>;
  startAssistantPtySession: Service<'startAssistantPty'>;
  writeAssistantPtyInput: Service<'writeAssistantPty'>;
  resizeAssistantPty: Service<'resizeAssistantPty'>;
  stopAssistantPtySession: Service<'stopAssistantPty'>;
  runAssistantRuntimeSmoke: Service<'startAssistantSmoke'>;
  saveAssistantClipboardImage: Service<'saveAssistantImage'>;
  saveAssistantDroppedFile: Service<'saveAssistantImage'>;
  launchAssistantScreenshotTool: Service<'launchAssistantScreenshot'>;
  openQuoraventAiGatewayExternalAccess: Service<'openQuoraventAiGatewayExternalAccess'>;
}

const MAINTENANCE_SERVICE_UNAVAILABLE = '维护服务未安装：当前构建不包含此维护功能。';

/** Every maintenance service refuses with one fixed text until the maintenance host provides it. */
export function createUnavailableMaintenanceHostServices(): MaintenanceHostServices {
  const refuse = () => { throw new Error(MAINTENANCE_SERVICE_UNAVAILABLE); };
  const stopped = (payload: { sessionId: string }) => ({ sessionId: payload.sessionId, stopped: false, reason: 'not-found' });
  return {
    collectMaintenanceDiagnostics: refuse, readMaintenanceWorkspaceBinaryFile: refuse, applyMaintenanceTextEdits: refuse,
    executeMaintenanceFileAction: refuse, probeEngineeringDataConnection: refuse, sampleEngineeringDataTable: refuse,
    probeTcpReachability: refuse, listRemoteMongoInventory: refuse, loadMongoCollectionSample: refuse,
    verifyMaintenanceLogin: refuse, getMaintenanceFileDiff: refuse, startAssistantTerminalSession: refuse,
    writeAssistantTerminalInput: () => { throw new Error('terminal session not found'); },
    stopAssistantTerminalSession: stopped, startAssistantPtySession: refuse,
    writeAssistantPtyInput: () => { throw new Error('pty session not found'); },
    resizeAssistantPty: (payload) => ({ sessionId: payload.sessionId, resized: false, reason: 'not-found' }),
    stopAssistantPtySession: stopped, runAssistantRuntimeSmoke: refuse, saveAssistantClipboardImage: refuse,
    saveAssistantDroppedFile: refuse, launchAssistantScreenshotTool: refuse,
    openQuoraventAiGatewayExternalAccess: () => { throw new Error('ai-gateway external access unavailable: gateway-console-not-configured'); },
  };
}

export interface MaintenanceOperationsDeps {
  workspace: Pick<MaintenanceWorkspaceRuntime, 'resolveMaintenanceWorkspaceRoot' | 'resolvePageWorkspaceRoot' | 'setMaintenanceWorkspaceRootOverride' | 'listMaintenanceWorkspaceDirectory' | 'readMaintenanceWorkspaceFile' | 'normalizeMaintenanceReadableFilePath' | 'vouching'>;
  commands: Pick<MaintenanceCommandRunner, 'runMaintenanceCommand'>;
  platform: Pick<DesktopPlatform, 'openExternal' | 'openPath' | 'showItemInFolder' | 'writeClipboardText'>;
  /** Writes an image to the system clipboard; missing where the host has no image clipboard. */
  writeClipboardImage?: (bytes: Buffer, mimeType: string) => Promise<void>;
  services: MaintenanceHostServices;
}

const IMAGE_DATA_URL = /^data:image\/([a-z0-9.+-]+);base64,/i;

/** The media type between "data:" and ";base64,", lower-cased; empty when there is none. */
function readDataUrlMediaType(dataUrl: string): string {
  const match = /^data:([^;,]*);base64,/i.exec(dataUrl);
  return match ? match[1].toLowerCase() : '';
}

/**
 * A file is shown selected in its folder, anything else opened; a relative path stays in the readable roots, an
 * absolute one in a held root or a folder granted to the asking window.
 */
export async function openMaintenancePath(deps: Pick<MaintenanceOperationsDeps, 'workspace' | 'platform'>, targetPath: unknown, claim: FolderClaim | null = null): Promise<true> {
  const target = normalizePathInput(targetPath);
  if (!target) throw new Error('targetPath is required');
  const path = deps.workspace.normalizeMaintenanceReadableFilePath(target, deps.workspace.resolvePageWorkspaceRoot(), isAbsolute(target));
  deps.workspace.vouching.requireVouched(path, claim);
  let stat;
  try {
    stat = statSync(path);
  } catch {
    throw new Error(`path not found: ${path}`);
  }
  const result = stat.isFile() ? await deps.platform.showItemInFolder(path) : await deps.platform.openPath(path);
  if (!result.ok) throw new Error(`path could not be opened: ${result.reason}`);
  return true;
}

/** The folder fields of the guarded members, each checked as it is read. */
type PageFolderFields = {
  rootDir?: unknown; workspacePath?: unknown; cwd?: unknown; allowExternalCwd?: unknown; allowExternal?: unknown;
  filePath?: unknown; targetPath?: unknown; dirPath?: unknown; nextPath?: unknown;
};

/**
 * The folder a call names outside the workspace must be vouched for before the service runs: the diagnostics' root,
 * a command's external working directory, a file action's external target. The other members' services vouch for
 * their paths themselves, as they resolve them.
 */

function requirePageFolders(deps: Pick<MaintenanceOperationsDeps, 'workspace'>, member: DesktopInvokeMemberName, p: PageFolderFields, claim: FolderClaim): void {
  const root = () => deps.workspace.resolvePageWorkspaceRoot();
  // With no project open a relative path names no folder: it stays relative, which nothing vouches for.
  const named = (value: unknown) => {
    const text = normalizePathInput(value);
    return !text ? '' : isAbsolute(text) || root() ? resolve(root(), text) : text;
  };
  const paths: string[] = [];
  if (member === 'getMaintenanceDiagnostics') paths.push(named(p.rootDir) || named(p.workspacePath));
  // The Mongo reads take the project's compose and environment files from the root the page names.
  if (member === 'listRemoteMongoInventory' || member === 'loadMongoCollectionSample') paths.push(named(p.rootDir));
  if (member === 'runMaintenanceCommand' && p.allowExternalCwd === true) paths.push(named(p.cwd));
  // The action's flags count when truthy, so does its external access.
  if (member === 'executeMaintenanceFileAction' && p.allowExternal) paths.push(named(p.filePath) || named(p.targetPath), named(p.dirPath), named(p.nextPath));
  for (const path of paths) if (path) deps.workspace.vouching.requireVouched(path, claim);
}

export function registerMaintenanceOperations(registry: IpcRegistry, deps: MaintenanceOperationsDeps): void {
  const { services } = deps;
  const awaited = <K extends DesktopInvokeMemberName>(member: K, run: Service<K>) =>
    registry.registerAwaitedMemberHandle(member, (sender, payload) => run(payload, sender), desktopDataResult);
  /** The folders a call names outside the workspace are vouched for before its service runs. */
  const guarded = <K extends DesktopInvokeMemberName>(member: K, run: Service<K>): Service<K> => (p, sender) => {
    requirePageFolders(deps, member, p, folderClaimOf(sender, p));
    return run(p, sender);
  };
  // A handler with its own envelope: the service's value as `data`, every failure an error envelope.
  const enveloped = <K extends DesktopInvokeMemberName>(member: K, run: Service<K>) =>
    registry.registerMemberHandle(member, async (sender, payload) => {
      try {
        return desktopDataResult(await run(payload, sender));
      } catch (error) {
        return desktopErrorResult(error);
      }
    });
  const done = <K extends DesktopInvokeMemberName>(member: K, run: Service<K>) =>
    registry.registerMemberHandle(member, async (sender, payload) => {
      try {
        await run(payload, sender);
        return { ok: true, source: DESKTOP_RESULT_SOURCE };
      } catch (error) {
        return desktopErrorResult(error);
      }
    });

  awaited('getMaintenanceDiagnostics', guarded('getMaintenanceDiagnostics', services.collectMaintenanceDiagnostics));
  enveloped('setMaintenanceWorkspaceRoot', (p, sender) => ({ rootDir: deps.workspace.setMaintenanceWorkspaceRootOverride(p.rootDir, folderClaimOf(sender, p)) }));
  awaited('listMaintenanceFiles', (p, sender) => deps.workspace.listMaintenanceWorkspaceDirectory(p, folderClaimOf(sender, p)));
  awaited('readMaintenanceFile', (p, sender) => deps.workspace.readMaintenanceWorkspaceFile(p, folderClaimOf(sender, p)));
  awaited('readMaintenanceBinaryFile', services.readMaintenanceWorkspaceBinaryFile);
  awaited('applyMaintenanceEdits', services.applyMaintenanceTextEdits);
  awaited('executeMaintenanceFileAction', guarded('executeMaintenanceFileAction', services.executeMaintenanceFileAction));
  done('openMaintenancePath', (p, sender) => openMaintenancePath(deps, p.targetPath, folderClaimOf(sender, p)));
  done('openMaintenanceExternalUrl', (p) => openMaintenanceExternalUrl(p.targetUrl, { openExternal: (url) => deps.platform.openExternal(url) }));
  awaited('runMaintenanceCommand', guarded('runMaintenanceCommand', (p) => deps.commands.runMaintenanceCommand(p)));
  awaited('probeEngineeringDataConnection', services.probeEngineeringDataConnection);
  awaited('sampleEngineeringDataTable', services.sampleEngineeringDataTable);
  awaited('probeTcpReachability', services.probeTcpReachability);
  awaited('listRemoteMongoInventory', guarded('listRemoteMongoInventory', services.listRemoteMongoInventory));
  awaited('loadMongoCollectionSample', guarded('loadMongoCollectionSample', services.loadMongoCollectionSample));
  awaited('verifyMaintenanceLogin', services.verifyMaintenanceLogin);
  awaited('getMaintenanceFileDiff', services.getMaintenanceFileDiff);
  enveloped('startAssistantTerminal', services.startAssistantTerminalSession);
  enveloped('writeAssistantTerminal', services.writeAssistantTerminalInput);
  enveloped('stopAssistantTerminal', services.stopAssistantTerminalSession);
  enveloped('startAssistantPty', (p, sender) => services.startAssistantPtySession({
    ...p,
    cols: Math.max(40, Math.trunc(p.cols ?? 0) || 120),
    rows: Math.max(10, Math.trunc(p.rows ?? 0) || 36),
  }, sender));
  enveloped('writeAssistantPty', services.writeAssistantPtyInput);
  enveloped('resizeAssistantPty', services.resizeAssistantPty);
  enveloped('stopAssistantPty', services.stopAssistantPtySession);
  enveloped('startAssistantSmoke', services.runAssistantRuntimeSmoke);
  enveloped('saveAssistantImage', (p, sender) => {
    const dataUrl = p.dataUrl.trim();
    const payload = { ...p, dataUrl };
    return readDataUrlMediaType(dataUrl).startsWith('image/') ? services.saveAssistantClipboardImage(payload, sender) : services.saveAssistantDroppedFile(payload, sender);
  });
  enveloped('writeAssistantClipboard', async (p) => {
    const dataUrl = p.dataUrl?.trim() ?? '';
    if (dataUrl) {
      const match = IMAGE_DATA_URL.exec(dataUrl);
      if (!match) throw new Error('invalid image clipboard payload');
      const bytes = Buffer.from(dataUrl.slice(match[0].length), 'base64');
      if (!bytes.length) throw new Error('image clipboard payload is empty');
      if (!deps.writeClipboardImage) throw new Error('image clipboard is unavailable on this desktop');
      await deps.writeClipboardImage(bytes, `image/${match[1].toLowerCase()}`);
      return { writtenImage: true as const };
    }
    const text = p.text ?? '';
    const result = await deps.platform.writeClipboardText(text);
    if (!result.ok) throw new Error(`clipboard write failed: ${result.reason}`);
    return { written: text.length };
  });
  enveloped('launchAssistantScreenshot', services.launchAssistantScreenshotTool);
  done('openQuoraventAiGatewayExternalAccess', services.openQuoraventAiGatewayExternalAccess);
}
