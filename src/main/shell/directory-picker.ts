// Lets a page choose a directory (usually a project to add). The chosen directory is created when the OS
// picker confirmed a new folder name without creating it, because project intake needs a real directory.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { DESKTOP_RESULT_SOURCE, describeThrown } from '@shared/results';
import { normalizePathInput } from '@shared/text';
import type { BridgeSender, DesktopPlatform, HostWindow } from '../platform/desktop/desktop-host';
import type { QuoraventShellStateStore } from './shell-state-store';

const PICKER_FAILED = '目录选择器打开失败';
/** The picker's own title: the OS dialog otherwise shows the name of the program behind it. */
export const DIRECTORY_PICKER_TITLE = '选择项目目录';
const MKDIR_UNAVAILABLE = '无法创建新项目目录：文件系统能力不可用';

export type DirectoryPickerAnswer =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; path: string }
  | { ok: false; canceled: true; source: typeof DESKTOP_RESULT_SOURCE }
  | { ok: false; canceled: false; source: typeof DESKTOP_RESULT_SOURCE; error: string; message: string };

export interface DirectoryPickerFs {
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  mkdir?(path: string, options: { recursive: true }): Promise<unknown>;
}

export interface DirectoryPickerDeps {
  getWindow?: (sender: BridgeSender) => HostWindow | undefined;
  dialog?: Pick<DesktopPlatform, 'showDirectoryDialog'>;
  fs?: DirectoryPickerFs;
  /** The folder chosen last (in this run or an earlier one), where the next picker starts. */
  memory?: DirectoryPickerMemory;
  homeDir?: () => string;
}

export interface DirectoryPickerMemory {
  lastChosen(): string;
  remember(path: string): void;
}

const PICKER_PREFERENCE_NAMESPACE = 'shell.preferences';
const PICKER_PREFERENCE_KEY = 'directory-picker.last-chosen';

/** The folder chosen last, kept with the shell's preferences so that the picker of the next start opens there too. */
export function createStoredDirectoryPickerMemory(getStore: () => Pick<QuoraventShellStateStore, 'readRecord' | 'writeRecord'>): DirectoryPickerMemory {
  let inRun = '';
  return {
    lastChosen() {
      if (inRun) return inRun;
      try {
        const answer = getStore().readRecord(PICKER_PREFERENCE_NAMESPACE, PICKER_PREFERENCE_KEY);
        const value = answer.ok ? answer.data?.value : undefined;
        return normalizePathInput((value as { path?: unknown } | undefined)?.path);
      } catch {
        // An unreadable store only costs the remembered start: the picker opens in the next folder of its order.
        return '';
      }
    },
    remember(path) {
      inRun = path;
      try {
        getStore().writeRecord(PICKER_PREFERENCE_NAMESPACE, PICKER_PREFERENCE_KEY, { path });
      } catch {
        // The choice itself stands; only the next start's picker will not open there.
      }
    },
  };
}

export async function resolveDirectoryDialogDefaultPath(value: unknown, fs: DirectoryPickerFs = fsp): Promise<string> {
  const path = normalizePathInput(value);
  if (!path) return '';
  try {
    const stat = await fs.stat(path);
    return stat.isDirectory() ? path : dirname(path);
  } catch {
    // A missing path opens the picker at its default.
    return '';
  }
}

function failure(error: string): DirectoryPickerAnswer {
  return { ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error, message: `${PICKER_FAILED}：${error}` };
}

async function pathExists(fs: DirectoryPickerFs, path: string): Promise<boolean> {
  try {
    await fs.stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function runDirectoryPickerAuthority(sender: BridgeSender, options: unknown, deps: DirectoryPickerDeps): Promise<DirectoryPickerAnswer> {
  if (!deps.getWindow || !deps.dialog) {
    const text = `${PICKER_FAILED}：directory picker dependencies are missing`;
    return { ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error: text, message: text };
  }
  const fs = deps.fs ?? fsp;
  try {
    const window = deps.getWindow(sender);
    const usable = window && !window.isDestroyed() ? window : undefined;
    if (usable) {
      if (usable.isMinimized()) await usable.restore();
      await usable.focus();
    }
    // It starts in the folder chosen last, else where the page asks (the opened project), else in the home folder.
    const defaultPath = await resolveDirectoryDialogDefaultPath(deps.memory?.lastChosen(), fs)
      || await resolveDirectoryDialogDefaultPath((options as { defaultPath?: unknown } | null)?.defaultPath, fs)
      || await resolveDirectoryDialogDefaultPath((deps.homeDir ?? homedir)(), fs);
    const answer = await deps.dialog.showDirectoryDialog({ title: DIRECTORY_PICKER_TITLE, defaultPath: defaultPath || undefined, window: usable });
    if (answer.canceled || !answer.path) return { ok: false, canceled: true, source: DESKTOP_RESULT_SOURCE };
    const chosen = answer.path;
    deps.memory?.remember(chosen);
    if (!(await pathExists(fs, chosen))) {
      if (!fs.mkdir) throw new Error(MKDIR_UNAVAILABLE);
      await fs.mkdir(chosen, { recursive: true });
    }
    return { ok: true, source: DESKTOP_RESULT_SOURCE, path: chosen };
  } catch (error) {
    return failure(describeThrown(error) || PICKER_FAILED);
  }
}
