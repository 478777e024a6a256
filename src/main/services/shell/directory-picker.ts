// Lets a page choose a directory (usually a project to add). The chosen directory is created when the OS
// picker confirmed a new folder name without creating it, because project intake needs a real directory. The
// answer carries a grant of the chosen folder to the asking window, as does a folder the user typed once the main
// process's own box has asked about its real path: the pages hand the grant back with the calls that name it.
import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, sep } from 'node:path';
import { DESKTOP_RESULT_SOURCE, describeThrown } from '@shared/results';
import { normalizePathInput } from '@shared/text';
import type { BridgeSender, ConfirmDialogResult, DesktopPlatform, HostWindow } from '../../foundation/platform/desktop/desktop-host';
import type { QuoraventShellStateStore } from './shell-state-store';
import { folderStandingOf, realPathOfDeepestExisting, type FolderGrantTable, type FolderStanding } from '../../foundation/files/folder-grants';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import { PAGE_LOCALE_STORAGE_KEY, isEnglishLocale } from '@shared/page-locale';

const PICKER_FAILED = '目录选择器打开失败';
/** The picker's own title: the OS dialog otherwise shows the name of the program behind it. */
export const DIRECTORY_PICKER_TITLE = '选择项目目录';
const MKDIR_UNAVAILABLE = '无法创建新项目目录：文件系统能力不可用';

export type DirectoryPickerAnswer =
  | { ok: true; source: typeof DESKTOP_RESULT_SOURCE; path: string; grant?: string }
  | { ok: false; canceled: true; source: typeof DESKTOP_RESULT_SOURCE }
  | { ok: false; canceled: false; source: typeof DESKTOP_RESULT_SOURCE; error: string; message: string; unavailable?: string };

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

type PickerFailure = Extract<DirectoryPickerAnswer, { canceled: false }>;
function failure(error: string, message = `${PICKER_FAILED}：${error}`): PickerFailure {
  return { ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error, message };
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
    const words = BOX_WORDS[await windowLocale(usable)];
    // It starts in the folder chosen last, else where the page asks (the opened project), else in the home folder.
    const defaultPath = await resolveDirectoryDialogDefaultPath(deps.memory?.lastChosen(), fs)
      || await resolveDirectoryDialogDefaultPath((options as { defaultPath?: unknown } | null)?.defaultPath, fs)
      || await resolveDirectoryDialogDefaultPath((deps.homeDir ?? homedir)(), fs);
    const answer = await deps.dialog.showDirectoryDialog({ title: words.pickerTitle, defaultPath: defaultPath || undefined, window: usable });
    // A chooser that cannot open says so, with why, so the page can offer the typed path instead.
    if ('unavailable' in answer) return { ...failure(PICKER_UNAVAILABLE, words.pickerUnavailable(words.reason(answer.unavailable))), unavailable: answer.unavailable };
    if (answer.canceled || !answer.path) return { ok: false, canceled: true, source: DESKTOP_RESULT_SOURCE };
    const chosen = answer.path;
    const real = realPathOfDeepestExisting(chosen);
    const repository = repositoryOfGitFolder(real);
    if (repository !== null) return failure(GIT_FOLDER_REFUSED, words.gitFolder(repository));
    deps.memory?.remember(chosen);
    // A folder that is no repository and holds none, and always the home folder or a disk root (what Escape then
    // Enter hands back: the dialog's current folder), is asked about once, by its real path, before anything is
    // created or written there.
    const standing = words.standing[await folderStandingOf(real, (deps.homeDir ?? homedir)())];
    if (standing) {
      const refused = await askToAddFolder(deps.dialog, usable, words, real, standing);
      if (refused) return refused;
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

const PICKER_UNAVAILABLE = 'picker-unavailable';
const GIT_FOLDER_REFUSED = 'git-folder';
const BOX_UNAVAILABLE = '确认框无法打开：';

interface BoxWords {
  pickerTitle: string;
  addTitle: string;
  addConfirm: string;
  cancel: string;
  /** What is said of a chosen folder before it is added; a repository, or a folder holding one, is not asked about. */
  standing: Readonly<Record<FolderStanding, string>>;
  addAnyway: string;
  /** The question a typed repository is asked: the page named it, so the user confirms it here once. */
  addTyped: string;
  reason: (code: string) => string;
  pickerUnavailable: (reason: string) => string;
  boxUnavailable: (reason: string) => string;
  gitFolder: (repository: string) => string;
}

/** The boxes' words in the page's language: a box shown over a window speaks as its page does. */
const BOX_WORDS: Readonly<Record<'zh' | 'en', BoxWords>> = Object.freeze({
  zh: {
    pickerTitle: DIRECTORY_PICKER_TITLE,
    addTitle: '添加项目目录',
    addConfirm: '添加',
    cancel: '取消',
    standing: {
      home: '这是你的主目录，不是一个项目。',
      'disk-root': '这是磁盘的根目录，不是一个项目。',
      plain: '这个目录不是 Git 仓库，里面也没有仓库。',
      repository: '',
      'holds-repository': '',
    },
    addAnyway: '仍要把它添加为项目吗？',
    addTyped: '把这个目录添加为项目吗？',
    reason: (code) => (code === 'zenity-not-installed' ? '系统没有安装 zenity' : code === 'no-display' ? '没有可用的图形显示' : 'zenity 无法显示对话框'),
    pickerUnavailable: (reason) => `目录选择框打不开（${reason}）。请在下方输入目录的完整路径，回车添加。`,
    boxUnavailable: (reason) => `确认框打不开（${reason}），目录没有添加。`,
    gitFolder: (repository) => `这是 Git 仓库内部的 .git 目录，不能作为项目。请添加它所在的仓库目录：${repository}`,
  },
  en: {
    pickerTitle: 'Choose a project folder',
    addTitle: 'Add a project folder',
    addConfirm: 'Add',
    cancel: 'Cancel',
    standing: {
      home: 'This is your home folder, not a project.',
      'disk-root': 'This is the root of a disk, not a project.',
      plain: 'This folder is not a Git repository and holds none.',
      repository: '',
      'holds-repository': '',
    },
    addAnyway: ' Add it as a project anyway?',
    addTyped: 'Add this folder as a project?',
    reason: (code) => (code === 'zenity-not-installed' ? 'zenity is not installed' : code === 'no-display' ? 'no display is available' : 'zenity could not show it'),
    pickerUnavailable: (reason) => `The folder chooser cannot open (${reason}). Type the folder's full path below and press Enter.`,
    boxUnavailable: (reason) => `The question box cannot open (${reason}); the folder was not added.`,
    gitFolder: (repository) => `This is a repository's own .git folder, not a project. Add its repository folder instead: ${repository}`,
  },
});

export const ADD_FOLDER_CONFIRM_LABEL = BOX_WORDS.zh.addConfirm;
export const FOLDER_STANDING_NOTES = BOX_WORDS.zh.standing;
/** The English words, for the checks that a box follows its page's language. */
export const ENGLISH_BOX_WORDS = BOX_WORDS.en;

/** The page's language choice, read from the window's own page; an unreadable page keeps the default. */
async function windowLocale(window: HostWindow | undefined): Promise<'zh' | 'en'> {
  if (!window) return 'zh';
  try {
    const stored = await window.executeScript<unknown>(`(() => { try { return localStorage.getItem(${JSON.stringify(PAGE_LOCALE_STORAGE_KEY)}); } catch { return null; } })()`);
    return isEnglishLocale(stored) ? 'en' : 'zh';
  } catch {
    // A page that does not answer is spoken to in the default language.
    return 'zh';
  }
}

/** For a path inside a repository's `.git` folder, the repository's folder; otherwise null. */
function repositoryOfGitFolder(realPath: string): string | null {
  const parts = realPath.split(sep);
  const at = parts.indexOf('.git');
  if (at <= 0) return null;
  return parts.slice(0, at).join(sep) || sep;
}

/** A box left unanswered must not hold the page's call, nor the folder's grant, for ever. */
export const TYPED_FOLDER_ANSWER_TIMEOUT_MS = 120_000;

/**
 * Asks in the main process's own box. Left unanswered for `timeoutMs`, the box is closed (its child ends with the
 * signal) and the answer is 取消, the narrowest.
 */
async function askInFolderBox(
  dialog: Pick<DesktopPlatform, 'showConfirmDialog'>, window: HostWindow | undefined, words: BoxWords, question: { title: string; message: string; confirmLabel: string },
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
    answer = await Promise.race([dialog.showConfirmDialog({ ...question, cancelLabel: words.cancel, window, signal: closing.signal }), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if ('unavailable' in answer) return { unavailable: answer.unavailable };
  return answer.confirmed ? 'confirmed' : 'canceled';
}

/**
 * The main process's own box about one folder, named by its real path: the one question a picked or typed folder is
 * asked, whether to add it (saying first what the folder is not, where it is the home folder, a disk root or no
 * repository). Null once the user adds it; else the call's answer: 取消, or the box that could not open.
 */
async function askToAddFolder(
  dialog: Pick<DesktopPlatform, 'showConfirmDialog'>, window: HostWindow | undefined, words: BoxWords, real: string, standing: string, timeoutMs?: number,
): Promise<{ ok: false; canceled: true; source: typeof DESKTOP_RESULT_SOURCE } | PickerFailure | null> {
  const asked = await askInFolderBox(dialog, window, words, {
    title: words.addTitle, message: `${standing ? `${standing}${words.addAnyway}` : words.addTyped}\n${real}`, confirmLabel: words.addConfirm,
  }, timeoutMs);
  if (asked === 'confirmed') return null;
  if (asked === 'canceled') return { ok: false, canceled: true, source: DESKTOP_RESULT_SOURCE };
  return failure(`${BOX_UNAVAILABLE}${asked.unavailable}`, words.boxUnavailable(words.reason(asked.unavailable)));
}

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

function typedFailure(error: string, message = `${TYPED_FOLDER_FAILED}：${error}`): Extract<TypedDirectoryAnswer, { canceled: false }> {
  return { ok: false, canceled: false, source: DESKTOP_RESULT_SOURCE, error, message };
}

/**
 * A folder the user typed: the main process names its real path in its own box, once, and grants it to the asking
 * window only on 添加. A path that is not a full path of an existing folder is refused without asking.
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
    const words = BOX_WORDS[await windowLocale(usable)];
    const repository = repositoryOfGitFolder(real);
    if (repository !== null) return typedFailure(GIT_FOLDER_REFUSED, words.gitFolder(repository));
    // The page named this folder, so the user is asked here once, in the words the picker's box uses; the home
    // folder, a disk root or a folder with no repository says so in the same question.
    const standing = words.standing[await folderStandingOf(real, (deps.homeDir ?? homedir)())];
    const refused = await askToAddFolder(deps.dialog, usable, words, real, standing, deps.answerTimeoutMs);
    if (refused) return refused;
    const granted = deps.grants.issue(sender.windowId, real, usable);
    if (!granted) return typedFailure(`目录不可用：${real}`);
    return { ok: true, source: DESKTOP_RESULT_SOURCE, path: granted.realPath, grant: granted.grant };
  } catch (error) {
    return typedFailure(describeThrown(error) || TYPED_FOLDER_FAILED);
  }
}
