// The explorer's "new file" and "new folder": the name the user typed checked as one plain name, an existing entry
// never overwritten, and the main process's file action asked in its own terms ("write" with an empty content
// that may create the file, "mkdir").
import { toPlainRecord, toTrimmedText } from '../kit/text/page-text-helpers';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import type { PageBridgeCallResult } from '../bridge/wrappers/desktop-bridge';
import { findUnsafePathCharacter } from '@shared/untrusted-name';

export type ExplorerEntryKind = 'file' | 'directory';

export type ExplorerEntryResult = { ok: true; path: string } | { ok: false; error: string };

export interface ExplorerFileActionDeps {
  fileAction: (payload: Record<string, unknown>) => Promise<PageBridgeCallResult>;
  /** Whether the workspace already holds an entry at the path (the parent directory listed afresh). */
  exists: (path: string) => Promise<boolean>;
  /** The page the action was started from, for the main process's audit line. */
  pagePath?: () => string;
  locale?: () => string;
}

export interface ExplorerActionText { nameInvalid: string; nameUnsafe: (escape: string) => string; exists: (name: string) => string; failed: string }

export const EXPLORER_ACTION_TEXT: Readonly<ExplorerActionText> = Object.freeze({
  nameInvalid: '名称不能为空，也不能包含 / 或 \\，不能是 . 或 ..',
  nameUnsafe: (escape: string) => `名称不能含有换行、控制字符、文字方向控制字符、不可见字符、形似斜杠的字符、特殊空格或成串的组合符号（${escape}）`,
  exists: (name: string) => `已存在同名条目：${name}`,
  failed: '创建失败',
});

const EXPLORER_ACTION_TEXT_EN: Readonly<ExplorerActionText> = Object.freeze({
  nameInvalid: 'A name must not be empty, hold / or \\, or be . or ..',
  nameUnsafe: (escape: string) => `A name must not hold a line break, a control, bidi or invisible character, a character that looks like a slash, an unusual space or a run of combining marks (${escape})`,
  exists: (name: string) => `An entry of that name exists already: ${name}`,
  failed: 'Could not create it',
});

const explorerActionText = (locale: unknown) => (locale === 'en-US' ? EXPLORER_ACTION_TEXT_EN : EXPLORER_ACTION_TEXT);

/** One plain name: not empty, no path separator, not "." or "..", no NUL. */
function isPlainEntryName(name: string): boolean {
  return Boolean(name) && name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** The main process's file action for a new entry of the kind at the path. */
export function buildCreateEntryAction(kind: ExplorerEntryKind, path: string, pagePath = ''): Record<string, unknown> {
  const auditContext = { pagePath, issue: kind === 'file' ? 'explorer: new file' : 'explorer: new folder' };
  return kind === 'file'
    ? { action: 'create', filePath: path, content: '', auditContext }
    : { action: 'mkdir', dirPath: path, auditContext };
}

export async function createExplorerEntry(kind: ExplorerEntryKind, parentPath: string, rawName: unknown, deps: ExplorerFileActionDeps): Promise<ExplorerEntryResult> {
  const text = explorerActionText(deps.locale?.());
  const name = toTrimmedText(rawName);
  if (!isPlainEntryName(name)) return { ok: false, error: text.nameInvalid };
  // A name that reads as something else (a line break, an escape sequence, a reversed extension) is never created.
  const unsafe = findUnsafePathCharacter(name);
  if (unsafe) return { ok: false, error: text.nameUnsafe(unsafe.escape) };
  const parent = normalizeWorkspacePath(parentPath);
  if (!parent) return { ok: false, error: text.failed };
  const path = parent === '/' ? `/${name}` : `${parent}/${name}`;
  // "mkdir" of an existing folder answers success, which would hide that the name is taken, so the listing
  // decides first; "create" refuses an existing file in the main process as well.
  if (await deps.exists(path)) return { ok: false, error: text.exists(name) };
  const result = await deps.fileAction(buildCreateEntryAction(kind, path, deps.pagePath?.() ?? ''));
  if (!result.ok) return { ok: false, error: toTrimmedText(result.error) || text.failed };
  const data = toPlainRecord(result.data) ?? {};
  return { ok: true, path: normalizeWorkspacePath(kind === 'file' ? data.filePath : data.dirPath) || path };
}
