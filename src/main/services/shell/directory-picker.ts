// Lets a page choose a directory (usually a project to add). The chosen directory is created when the OS
// picker confirmed a new folder name without creating it, because project intake needs a real directory. The
// answer carries a grant of the chosen folder to the asking window, as does a folder the user typed once the main
// process's own box has asked about its real path: the pages hand the grant back with the calls that name it.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute } from 'node:path';
import { DESKTOP_RESULT_SOURCE, describeThrown } from '@shared/results';
import { normalizePathInput } from '@shared/text';
import type { BridgeSender, ConfirmDialogResult, DesktopPlatform, HostWindow } from '../../foundation/platform/desktop/desktop-host';
import type { QuoraventShellStateStore } from './shell-state-store';
import { folderStandingOf, realPathOfDeepestExisting, type FolderGrantTable, type FolderStanding } from '../../foundation/files/folder-grants';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

const PICKER_FAILED = '目录选择器打开失败';
/** The picker's own title: the OS dialog otherwise shows the name of the program behind it. */
export const DIRECTORY_PICKER_TITLE = '选择项目目录';
const MKDIR_UNAVAILABLE = '无法创建新项目目录：文件系统能力不可用';

export type DirectoryPickerAnswer =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; path: string; grant?: string }
  | { ok: false; canceled: true; source: typeof DESKTOP_RESULT_SOURCE }
  | { ok: false; canceled: false; source: typeof DESKTOP_RESULT_SOURCE; error: string; message: string };

export interface DirectoryPickerFs {
  stat(path: string): Promise<{ isDirectory(): boolean }>;
  mkdir?(path: string, options: { recursive: true }): Promise<unknown>;
}

export interface DirectoryPickerDeps {
  getWindow?: (sender: BridgeSender) => HostWindow | undefined;
  dialog?: Pick<DesktopPlatform, 'showDirectoryDialog' | 'showConfirmDialog'>;
  fs?: DirectoryPickerFs;
  /** The folder chosen last (in this run or an earlier one), where the next picker starts. */
  memory?: DirectoryPickerMemory;
  homeDir?: () => string;
  /** Where the chosen folder's grant to the asking window is recorded; without it the answer carries none. */
  grants?: Pick<FolderGrantTable, 'issue'>;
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
    // A folder that is no repository and holds none, and always the home folder or a disk root (what Escape then
    // Enter hands back: the dialog's current folder), is asked about once, by its real path, before anything is
    // created or written there.
    const real = realPathOfDeepestExisting(chosen);
    const standing = await folderStandingOf(real, (deps.homeDir ?? homedir)());
    if (FOLDER_STANDING_NOTES[standing]) {
      const asked = await askInFolderBox(deps.dialog, usable, { title: ADD_FOLDER_TITLE, message: `${FOLDER_STANDING_NOTES[standing]}仍要把它添加为项目吗？\n${real}`, confirmLabel: ADD_FOLDER_CONFIRM_LABEL });
      if (asked !== 'confirmed') return asked === 'canceled' ? { ok: false, canceled: true, source: DESKTOP_RESULT_SOURCE } : failure(`确认框无法打开：${asked.unavailable}`);
    }
    if (!(await pathExists(fs, chosen))) {
      if (!fs.mkdir) throw new Error(MKDIR_UNAVAILABLE);
      await fs.mkdir(chosen, { recursive: true });
    }
    const granted = deps.grants?.issue(sender.windowId, chosen, usable);
    return { ok: true, source: DESKTOP_RESULT_SOURCE, path: chosen, ...(granted ? { grant: granted.grant } : {}) };
  } catch (error) {
    return failure(describeThrown(error) || PICKER_FAILED);
  }
}

export const TYPED_FOLDER_CONFIRM_LABEL = '打开';
export const TYPED_FOLDER_CANCEL_LABEL = '取消';
const ADD_FOLDER_TITLE = '添加项目目录';
export const ADD_FOLDER_CONFIRM_LABEL = '添加';
/** What is said of a chosen folder before it is added; a repository, or a folder holding one, is not asked about. */
export const FOLDER_STANDING_NOTES: Readonly<Record<FolderStanding, string>> = Object.freeze({
  home: '这是你的主目录，不是一个项目。',
  'disk-root': '这是磁盘的根目录，不是一个项目。',
  plain: '这个目录不是 Git 仓库，里面也没有仓库。',
  repository: '',
  'holds-repository': '',
});

/** The main process's own box about one folder: the one question a picked or typed folder is asked. */
/** A box left unanswered must not hold the page's call, nor the folder's grant, for ever. */
export const TYPED_FOLDER_ANSWER_TIMEOUT_MS = 120_000;

/**
 * Asks in the main process's own box. Left unanswered for `timeoutMs`, the box is closed (its child ends with the
 * signal) and the answer is 取消, the narrowest.
 */
async function askInFolderBox(
  dialog: Pick<DesktopPlatform, 'showConfirmDialog'>, window: HostWindow | undefined, question: { title: string; message: string; confirmLabel: string },
  timeoutMs: number = TYPED_FOLDER_ANSWER_TIMEOUT_MS,
): Promise<'confirmed' | 'canceled' | { unavailable: string }> {
  const closing = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<ConfirmDialogResult>((resolve) => {
    timer = setTimeout(() => {
      closing.abort();
      resolve({ confirmed: false });
    }, timeoutMs);
  });
  let answer: ConfirmDialogResult;
  try {
    answer = await Promise.race([dialog.showConfirmDialog({ ...question, cancelLabel: TYPED_FOLDER_CANCEL_LABEL, window, signal: closing.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if ('unavailable' in answer) return { unavailable: answer.unavailable };
  return answer.confirmed ? 'confirmed' : 'canceled';
}

const TYPED_FOLDER_TITLE = '打开目录';
const TYPED_FOLDER_FAILED = '无法打开输入的目录';

export type TypedDirectoryAnswer =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; path: string; grant: string }
  | { ok: false; canceled: true; source: typeof DESKTOP_RESULT_SOURCE }
  | { ok: false; canceled: false; source: typeof DESKTOP_RESULT_SOURCE; error: string; message: string };

export interface TypedDirectoryDeps {
  getWindow?: (sender: BridgeSender) => HostWindow | undefined;
  dialog?: Pick<DesktopPlatform, 'showConfirmDialog'>;
  grants: Pick<FolderGrantTable, 'issue'>;
  homeDir?: () => string;
  /** How long the box waits for an answer before it is closed and counts as 取消. */
  answerTimeoutMs?: number;
}

function typedFailure(error: string): TypedDirectoryAnswer {
  return { ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error, message: `${TYPED_FOLDER_FAILED}：${error}` };
}

/**
 * A folder the user typed: the main process names its real path in its own box, once, and grants it to the asking
 * window only on 打开. A path that is not a full path of an existing folder is refused without asking.
 */
export async function runTypedDirectoryConfirmation(sender: BridgeSender, payload: BridgePayload<'confirmTypedDirectory'>, deps: TypedDirectoryDeps): Promise<TypedDirectoryAnswer> {
  if (!deps.getWindow || !deps.dialog) return typedFailure('directory confirmation dependencies are missing');
  const typed = normalizePathInput(payload.path);
  if (!typed || !isAbsolute(typed)) return typedFailure(`请输入目录的完整路径：${typed || '<empty>'}`);
  let real: string;
  try {
    real = await fsp.realpath(typed);
    if (!(await fsp.stat(real)).isDirectory()) return typedFailure(`不是目录：${typed}`);
  } catch {
    return typedFailure(`目录不存在：${typed}`);
  }
  try {
    const window = deps.getWindow(sender);
    const usable = window && !window.isDestroyed() ? window : undefined;
    // The home folder, a disk root or a folder with no repository says so in the same question, so it is asked once.
    const standing = FOLDER_STANDING_NOTES[await folderStandingOf(real, (deps.homeDir ?? homedir)())];
    const asked = await askInFolderBox(deps.dialog, usable, {
      title: TYPED_FOLDER_TITLE, message: `允许本窗口打开这个目录吗？${standing ? `\n${standing}` : ''}\n${real}`, confirmLabel: TYPED_FOLDER_CONFIRM_LABEL,
    }, deps.answerTimeoutMs);
    if (asked !== 'confirmed') return asked === 'canceled' ? { ok: false, canceled: true, source: DESKTOP_RESULT_SOURCE } : typedFailure(`确认框无法打开：${asked.unavailable}`);
    const granted = deps.grants.issue(sender.windowId, real, usable);
    if (!granted) return typedFailure(`目录不可用：${real}`);
    return { ok: true, source: DESKTOP_RESULT_SOURCE, path: granted.realPath, grant: granted.grant };
  } catch (error) {
    return typedFailure(describeThrown(error) || TYPED_FOLDER_FAILED);
  }
}
