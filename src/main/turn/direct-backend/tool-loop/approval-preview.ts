// What a stopped changing call would do, for the user who decides on it: the file a write targets with the diff it
// would make, or a command's line with its working directory. It is attached to the approval event of the stop, so
// it is kept with the stopped request and shown again after a reload. Reading the target never changes anything;
// a target outside the workspace is named as refused, never read.
import { readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createTwoFilesPatch } from 'diff';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { normalizeCommandInput, relativeToWorkspaceRoot } from '../tools/command-input';
import { resolveDirectBackendRuntimeReadablePath, errorMessageOf, findDirectBackendToolPathFault } from '../tools/workspace-paths';
import { escapeUntrustedName } from '@shared/untrusted-name';
import { resolveDirectBackendRuntimeOwnedToolName } from '../tools/tool-names';
import {
  applyUpdateHunks, extractDirectBackendRuntimeApplyPatchText, parseDirectBackendRuntimeApplyPatchAddFiles,
  parseDirectBackendRuntimeApplyPatchUpdateFiles, resolveDirectBackendRuntimeShellScriptFromCommand,
} from '../tools/patch-tool';
import type { JsonObject } from '@shared/json-object';

/** Larger targets are named but not diffed: the card stays readable and the read stays bounded. */
export const APPROVAL_PREVIEW_MAX_BYTES = 256 * 1024;

export interface DirectBackendApprovalPreview {
  /** A built-in patch is a change of files, shown as such rather than as a command. */
  kind: 'write' | 'command' | 'patch' | 'other';
  toolName: string;
  /** Workspace-relative target of a write. */
  targetPath?: string;
  /** Unified diff of the write (or of a built-in patch, file by file) against the files as they are now. */
  diffText?: string;
  /** The write creates the file. */
  created?: boolean;
  commandLine?: string;
  /** Workspace-relative working directory of a command. */
  cwd?: string;
  /** Why no diff could be made (outside the workspace, too large, not a text file). */
  note?: string;
  /** Workspace-relative files a patch touches, in the patch's order. */
  files?: string[];
}

const text = normalizeTextInput;

function quoteArg(arg: string): string {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`;
}

function readCurrent(absolute: string): { content: string; exists: boolean; note?: string } {
  let size: number;
  try {
    const stat = statSync(absolute);
    if (!stat.isFile()) return { content: '', exists: true, note: '目标不是普通文件' };
    size = stat.size;
  } catch {
    // A missing file previews as a new one.
    return { content: '', exists: false };
  }
  if (size > APPROVAL_PREVIEW_MAX_BYTES) return { content: '', exists: true, note: '文件过大，未生成差异' };
  return { content: readFileSync(absolute, 'utf8'), exists: true };
}

function previewWrite(toolName: string, input: Record<string, unknown>, rootDir: string): DirectBackendApprovalPreview {
  const requested = text(input.path);
  // The write would be refused: the card says so instead of showing a name that reads as something else.
  const fault = findDirectBackendToolPathFault(input.path);
  if (fault) return { kind: 'write', toolName, targetPath: requested, note: `路径不可用，写入会被拒绝：${fault.error}` };
  let absolute: string;
  try {
    absolute = resolveDirectBackendRuntimeReadablePath(rootDir, requested, { forWrite: true });
  } catch (error) {
    return { kind: 'write', toolName, targetPath: requested, note: `目标不在工作区内，写入会被拒绝：${errorMessageOf(error)}` };
  }
  const targetPath = relativeToWorkspaceRoot(rootDir, absolute);
  const current = readCurrent(absolute);
  if (current.note) return { kind: 'write', toolName, targetPath, note: current.note };
  const content = typeof input.content === 'string' ? input.content : '';
  const mode = text(input.mode).toLowerCase() || 'overwrite';
  const next = mode === 'append' ? current.content + content : content;
  if (mode === 'create' && current.exists) return { kind: 'write', toolName, targetPath, note: '文件已存在，按"仅新建"写入会失败' };
  const patch = createTwoFilesPatch(current.exists ? `a/${targetPath}` : '/dev/null', `b/${targetPath}`, current.content, next, undefined, undefined, { context: 3 });
  // The library's rule line above the file headers is no part of a unified diff.
  const diffText = patch.replace(/^=+\n/, '');
  return { kind: 'write', toolName, targetPath, created: !current.exists, diffText };
}

/** One file's unified diff under a git-style header, so that several files read as several. */
function fileDiff(targetPath: string, before: string | null, after: string): string {
  const patch = createTwoFilesPatch(before === null ? '/dev/null' : `a/${targetPath}`, `b/${targetPath}`, before ?? '', after, undefined, undefined, { context: 3 });
  return `diff --git a/${targetPath} b/${targetPath}\n${patch.replace(/^=+\n/, '')}`;
}

/**
 * The diffs a built-in patch would make, file by file, against the files as they are; a file the patch cannot be
 * matched against or that lies outside the workspace is named in the note instead.
 */
function previewPatch(patch: string, cwd: string, rootDir: string): { diffText: string; files: string[]; notes: string[]; refusals: string[] } {
  const diffs: string[] = [];
  const files: string[] = [];
  const notes: string[] = [];
  const refusals: string[] = [];
  const resolveTarget = (path: string) => resolveDirectBackendRuntimeReadablePath(rootDir, isAbsolute(path) ? path : join(cwd, path), { forWrite: true });
  // A name the patch tool refuses is still listed (escaped, as every name is), and the card says the patch fails.
  const entries = [...parseDirectBackendRuntimeApplyPatchAddFiles(patch), ...parseDirectBackendRuntimeApplyPatchUpdateFiles(patch)];
  for (const entry of entries) {
    const fault = findDirectBackendToolPathFault(entry.path);
    if (fault) refusals.push(fault.error);
  }
  for (const entry of parseDirectBackendRuntimeApplyPatchAddFiles(patch)) {
    try {
      const target = relativeToWorkspaceRoot(rootDir, resolveTarget(entry.path));
      diffs.push(fileDiff(target, null, entry.content));
      files.push(target);
    } catch (error) {
      notes.push(`${escapeUntrustedName(entry.path)}：${errorMessageOf(error)}`);
    }
  }
  for (const entry of parseDirectBackendRuntimeApplyPatchUpdateFiles(patch)) {
    try {
      const absolute = resolveTarget(entry.path);
      const current = readCurrent(absolute);
      if (current.note || !current.exists) throw new Error(current.note || '文件不存在');
      const target = relativeToWorkspaceRoot(rootDir, absolute);
      diffs.push(fileDiff(target, current.content, applyUpdateHunks(current.content, entry)));
      files.push(target);
    } catch (error) {
      notes.push(`${escapeUntrustedName(entry.path)}：${errorMessageOf(error)}`);
    }
  }
  return { diffText: diffs.join(''), files, notes, refusals };
}

function previewCommand(toolName: string, input: Record<string, unknown>, rootDir: string): DirectBackendApprovalPreview {
  const command = normalizeCommandInput(input);
  const patch = extractDirectBackendRuntimeApplyPatchText(resolveDirectBackendRuntimeShellScriptFromCommand(input));
  const commandLine = [command.command, ...command.args].filter(Boolean).map((part, index) => (index === 0 ? part : quoteArg(part))).join(' ');
  let cwd = command.cwd || '.';
  try {
    cwd = relativeToWorkspaceRoot(rootDir, resolveDirectBackendRuntimeReadablePath(rootDir, command.cwd || '.'));
  } catch (error) {
    return { kind: 'command', toolName, commandLine, cwd, note: `工作目录不在工作区内，命令会被拒绝：${errorMessageOf(error)}` };
  }
  if (!patch) return { kind: 'command', toolName, commandLine, cwd };
  // A patch shows what it would change rather than its whole text as a command line.
  const planned = previewPatch(patch, resolveDirectBackendRuntimeReadablePath(rootDir, command.cwd || '.'), rootDir);
  return {
    kind: 'patch', toolName, commandLine: `${command.command}（补丁，${planned.files.length} 个文件）`, cwd, files: planned.files,
    ...(planned.diffText ? { diffText: planned.diffText } : {}),
    ...(planned.notes.length || planned.refusals.length ? {
      note: [
        ...(planned.refusals.length ? [`路径不可用，补丁会被拒绝：${planned.refusals.join('；')}`] : []),
        ...(planned.notes.length ? [`补丁无法预览：${planned.notes.join('；')}`] : []),
      ].join('。'),
    } : {}),
  };
}

/** The preview of one stopped call, from its approval event's tool name and input. */
export function buildApprovalPreview(record: JsonObject, rootDir: unknown): DirectBackendApprovalPreview {
  const toolName = resolveDirectBackendRuntimeOwnedToolName(text(record.toolName));
  // The stopped call's input, as the model wrote it.
  const input = isPlainRecord(record.input) ? record.input : {};
  const root = text(rootDir);
  if (toolName === 'write_file') return previewWrite(toolName, input, root);
  if (toolName === 'run_command') return previewCommand(toolName, input, root);
  return { kind: 'other', toolName };
}

/**
 * The result with a preview on each approval event that has none yet (a new record; the input is not changed).
 * Events sit at the top and in the runtime result; both copies get the same preview.
 */
export function attachApprovalPreviews<T>(result: T, rootDir: unknown): T {
  if (!isPlainRecord(result)) return result;
  const mapEvents = (events: unknown) => (Array.isArray(events)
    ? events.map((event) => (isPlainRecord(event) && text(event.kind) === 'approval_required' && !isPlainRecord(event.approvalPreview)
      ? { ...event, approvalPreview: buildApprovalPreview(event, rootDir) }
      : event))
    : events);
  const out: Record<string, unknown> = { ...result };
  if (Array.isArray(out.events)) out.events = mapEvents(out.events);
  if (isPlainRecord(out.runtimeResult) && Array.isArray(out.runtimeResult.events)) out.runtimeResult = { ...out.runtimeResult, events: mapEvents(out.runtimeResult.events) };
  return out as T;
}
