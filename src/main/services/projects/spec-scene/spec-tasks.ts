// A spec's task list as the execution plan reads it: only the top-level checkboxes of its tasks.md count
// as tasks, each with a stable id that survives edits to other lines when the title carries a number.
import { readdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { sha256Hex } from '@shared/content-hash';
import { normalizeTextInput } from '@shared/text';
import { isPathWithin } from '../../../foundation/files/linked-path';
import { isExistingDirectory, isExistingFile } from '../../../foundation/files/file-kinds';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, readWorkspaceFileSync, resolveWorkspaceReadPath, type WorkspaceRoot } from '../../../foundation/files/workspace-access';

export const SPECS_RELATIVE_DIR = '.zeq/specs';
export const TASKS_FILE_NAME = 'tasks.md';

export interface SpecTaskNode {
  taskId: string;
  ordinal: number;
  title: string;
  checked: boolean;
  phase: 'execute';
  acceptanceCondition: string;
  sourceRef: string;
  specId: string;
  sceneId: string;
}

const CHECKBOX_LINE = /^(\s*)-\s*\[([ xX])\]\s+(.*)$/;
const ACCEPTANCE_LABEL = /^(?:[-*+]\s*)?(?:acceptance|验收)\s*(?:condition|criteria|条件|标准)?\s*[:：-]/i;
const ACCEPTANCE_WORD = /验收|acceptance|verify|evidence/i;
const NUMBERED_TASK_TITLE = /^(?:task|t)\s*[-_.:]?\s*(\d+)(?![A-Za-z0-9_])/i;
const NUMBERED_LIST_TITLE = /^(\d+)[.)、:：]/;

export function stableTaskId(title: unknown, ordinal: number): string {
  const text = normalizeTextInput(title);
  const numbered = NUMBERED_TASK_TITLE.exec(text) ?? NUMBERED_LIST_TITLE.exec(text);
  if (numbered) return `task-${numbered[1]}`;
  return `task-${String(ordinal).padStart(3, '0')}-${sha256Hex(text).slice(0, 12)}`;
}

function resolveAcceptanceCondition(nested: string[], title: string): string {
  return nested.find((line) => ACCEPTANCE_LABEL.test(line))
    ?? nested.find((line) => ACCEPTANCE_WORD.test(line))
    ?? `完成任务并提供可定位的验证证据：${title}`;
}

/** tasks.md relative to the specs directory, with forward slashes; the spec directory name when not below one. */
function resolveTasksSourcePath(tasksPath: string): string {
  const forward = resolve(tasksPath).split(sep).join('/');
  const marker = `/${SPECS_RELATIVE_DIR}/`;
  const at = forward.lastIndexOf(marker);
  if (at >= 0) return forward.slice(at + marker.length);
  const parts = forward.split('/');
  return parts.slice(-2).join('/');
}

export function parseSpecTaskText(text: string, sourcePath: string, specId: string, sceneId: string): SpecTaskNode[] {
  const lines = text.split(/\r?\n/);
  const tasks: SpecTaskNode[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    const match = CHECKBOX_LINE.exec(lines[index]);
    if (!match || match[1] !== '') continue;
    const title = match[3].trim();
    if (!title) continue;
    const nested: string[] = [];
    for (let next = index + 1; next < lines.length; next += 1) {
      if (CHECKBOX_LINE.test(lines[next])) break;
      const line = lines[next].trim();
      if (line) nested.push(line);
    }
    const ordinal = tasks.length + 1;
    tasks.push({
      taskId: stableTaskId(title, ordinal),
      ordinal,
      title,
      checked: match[2] !== ' ',
      phase: 'execute',
      acceptanceCondition: resolveAcceptanceCondition(nested, title),
      sourceRef: `${sourcePath}:L${index + 1}`,
      specId,
      sceneId,
    });
  }
  return tasks;
}

export interface SpecDirectory {
  specDir: string;
  /** The tasks.md as the project names it. */
  tasksPath: string;
  /** The project the spec belongs to: tasks.md is read through it. */
  access: WorkspaceRoot;
}

/** The task nodes of one tasks.md; an absent file, or one that a link carries out of the project, has none. */
export function parseSpecTaskNodes(directory: SpecDirectory, specId: string, sceneId: string): SpecTaskNode[] {
  let text: string;
  try {
    text = readWorkspaceFileSync(directory.access, directory.tasksPath, { maxBytes: Number.MAX_SAFE_INTEGER }).bytes.toString('utf8');
  } catch (error) {
    if (isWorkspaceAccessRefusal(error) || (error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return parseSpecTaskText(text, resolveTasksSourcePath(directory.tasksPath), specId, sceneId);
}

/** The spec id as a path below the specs directory as a read reaches it, or null when it leaves it. */
function resolveSpecIdPath(access: WorkspaceRoot, specId: string): string | null {
  const specsDir = resolve(access.root, SPECS_RELATIVE_DIR);
  const target = resolve(specsDir, specId);
  if (target === specsDir || !isPathWithin(specsDir, target)) return null;
  return readablePath(access, target);
}

/** The real path a read of the path would open, or null when the read is refused. */
function readablePath(access: WorkspaceRoot, path: string): string | null {
  try {
    return resolveWorkspaceReadPath(access, path).real;
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) return null;
    throw error;
  }
}

/** The tasks.md of a spec directory when a read may open it. */
function readableTasksFile(access: WorkspaceRoot, specDirPath: string): string | null {
  const tasksPath = join(specDirPath, TASKS_FILE_NAME);
  const real = readablePath(access, tasksPath);
  return real && isExistingFile(real) ? tasksPath : null;
}

/** The one spec directory that a spec id names: itself, else the single directory named "<id>-…". */
export function resolveSpecDirectory(rootDir: unknown, specIdValue: unknown): SpecDirectory | null {
  const root = normalizeTextInput(rootDir);
  const specId = normalizeTextInput(specIdValue);
  if (!root || !specId || !isExistingDirectory(root)) return null;
  const access = openWorkspaceRoot(root);
  if (!resolveSpecIdPath(access, specId)) return null;
  const specsDir = resolve(access.root, SPECS_RELATIVE_DIR);
  const direct = readableTasksFile(access, resolve(specsDir, specId));
  if (direct) return { specDir: specId.split(sep).join('/'), tasksPath: direct, access };
  const matches = listSpecDirectoryCandidates(access, specId);
  if (matches.length !== 1 || !resolveSpecIdPath(access, matches[0])) return null;
  const only = readableTasksFile(access, resolve(specsDir, matches[0]));
  return only ? { specDir: matches[0], tasksPath: only, access } : null;
}

/** Sub-directories of the specs directory named by the spec id or beginning with it and a hyphen. */
function listSpecDirectoryCandidates(access: WorkspaceRoot, specId: string): string[] {
  const specsDir = readablePath(access, SPECS_RELATIVE_DIR);
  if (!specsDir || !isExistingDirectory(specsDir)) return [];
  try {
    return readdirSync(specsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && (entry.name === specId || entry.name.startsWith(`${specId}-`)))
      .map((entry) => entry.name);
  } catch {
    // A folder that vanished meanwhile has no tasks.
    return [];
  }
}

/** Whether the project has the spec at all: its directory, or exactly one "<id>-…" directory; tasks.md not needed. */
export function hasProjectSpecBinding(rootDir: unknown, specIdValue: unknown): boolean {
  const root = normalizeTextInput(rootDir);
  const specId = normalizeTextInput(specIdValue);
  if (!root || !specId || !isExistingDirectory(root)) return false;
  const access = openWorkspaceRoot(root);
  const direct = resolveSpecIdPath(access, specId);
  if (!direct) return false;
  if (isExistingDirectory(direct)) return true;
  return listSpecDirectoryCandidates(access, specId).length === 1;
}
