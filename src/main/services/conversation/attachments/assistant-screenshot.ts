// Starts the system's screen-capture tool for the assistant's composer. The picture goes to the clipboard and the
// user pastes it back; the main process only starts the tool and never waits for it.
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { launchDetachedExecutable, type SpawnFn } from '../../../foundation/process/process-functions';

export interface AssistantScreenshotLaunch {
  launched: boolean;
  tool: string;
  toolLabel?: string;
  message: string;
}

interface ScreenshotCandidate {
  id: string;
  label: string;
  /** Executables to try in order, each with its arguments. */
  commands?: (env: NodeJS.ProcessEnv) => Array<{ executable: string; args: string[]; mustExist: boolean }>;
  /** Address opened with the system's handler instead of a command. */
  uri?: string;
}

function windowsInstallPlaces(env: NodeJS.ProcessEnv, folder: string, exe: string, args: string[]) {
  const places = ['C:\\Program Files', 'C:\\Program Files (x86)'];
  const local = normalizeTextInput(env.LOCALAPPDATA);
  if (local) places.push(win32.join(local, 'Programs'));
  return places.map((place) => ({ executable: win32.join(place, folder, exe), args, mustExist: true }));
}

const ASSISTANT_SCREENSHOT_CANDIDATES: Readonly<Record<string, readonly ScreenshotCandidate[]>> = Object.freeze({
  win32: [
    { id: 'snipaste', label: 'Snipaste', commands: (env) => windowsInstallPlaces(env, 'Snipaste', 'Snipaste.exe', ['snip']) },
    { id: 'sharex', label: 'ShareX', commands: (env) => windowsInstallPlaces(env, 'ShareX', 'ShareX.exe', ['-RectangleRegion']) },
    { id: 'system', label: 'Windows Snipping Tool', uri: 'ms-screenclip:' },
  ],
  darwin: [
    { id: 'screencapture', label: 'macOS Screenshot', commands: () => [{ executable: '/usr/sbin/screencapture', args: ['-i', '-c'], mustExist: false }] },
  ],
  linux: [
    { id: 'flameshot', label: 'Flameshot', commands: () => [{ executable: 'flameshot', args: ['gui', '--clipboard'], mustExist: false }] },
    { id: 'gnome-screenshot', label: 'GNOME Screenshot', commands: () => [{ executable: 'gnome-screenshot', args: ['-a', '-c'], mustExist: false }] },
  ],
});

const LAUNCHED_MESSAGES: Readonly<Record<string, (label: string) => string>> = Object.freeze({
  win32: (label) => `已启动 ${label}，截图后可直接 Ctrl+V 粘贴到 AI 终端。`,
  darwin: () => '已启动截图（可标注后复制），请回到终端粘贴。',
  linux: (label) => `已启动 ${label}，请回到终端粘贴。`,
});

const NOT_LAUNCHED_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  win32: '未找到可用截图工具（Snipaste/ShareX/系统截图）。',
  darwin: '无法启动 macOS 截图工具。',
  linux: '未找到可用截图工具（flameshot/gnome-screenshot）。',
});
const UNSUPPORTED_MESSAGE = '当前系统不支持截图快捷启动。';

export interface AssistantScreenshotDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  fileExists?: (path: string) => boolean;
  /** Hands an address such as `ms-screenclip:` to the system; true once the system took it. */
  openSystemUri?: (uri: string) => Promise<boolean>;
}

/** True once the tool's process has started; false when it is missing or could not start. */
function startDetachedProcess(executable: string, args: readonly string[], deps: { spawn?: SpawnFn; env?: NodeJS.ProcessEnv } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    if (!launchDetachedExecutable(executable, args, { ...deps, onStartSettled: resolve })) resolve(false);
  });
}

export function createAssistantScreenshotRuntime(deps: AssistantScreenshotDeps = {}) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const fileExists = deps.fileExists ?? existsSync;
  const openSystemUri =
    deps.openSystemUri ??
    ((uri: string) => {
      // explorer.exe hands a protocol address to its registered handler without any shell in between.
      const windir = normalizeTextInput(env.SystemRoot) || normalizeTextInput(env.windir) || 'C:\\Windows';
      return startDetachedProcess(win32.join(windir, 'explorer.exe'), [uri], { spawn: deps.spawn, env });
    });

  async function launchCandidate(candidate: ScreenshotCandidate): Promise<boolean> {
    if (candidate.uri) {
      try {
        return (await openSystemUri(candidate.uri)) === true;
      } catch {
        // A failed launch tries the next candidate.
        return false;
      }
    }
    for (const command of candidate.commands?.(env) ?? []) {
      if (command.mustExist && !fileExists(command.executable)) continue;
      if (await startDetachedProcess(command.executable, command.args, { spawn: deps.spawn, env })) return true;
    }
    return false;
  }

  async function launchAssistantScreenshotTool(payload: BridgePayload<'launchAssistantScreenshot'> = {}): Promise<AssistantScreenshotLaunch> {
    const candidates = ASSISTANT_SCREENSHOT_CANDIDATES[platform];
    if (!candidates) return { launched: false, tool: 'none', message: UNSUPPORTED_MESSAGE };
    let ordered = [...candidates];
    if (platform === 'win32') {
      const requested = normalizeTextInput(payload.tool).toLowerCase();
      const index = ordered.findIndex((candidate) => candidate.id === requested);
      if (index > 0) ordered = [ordered[index], ...ordered.slice(0, index), ...ordered.slice(index + 1)];
    }
    for (const candidate of ordered) {
      if (await launchCandidate(candidate)) {
        return { launched: true, tool: candidate.id, toolLabel: candidate.label, message: LAUNCHED_MESSAGES[platform](candidate.label) };
      }
    }
    return { launched: false, tool: 'none', message: NOT_LAUNCHED_MESSAGES[platform] };
  }

  return { launchAssistantScreenshotTool };
}
