// A spec's task list as the execution plan reads it: only the top-level checkboxes of its tasks.md count
// as tasks, each with a stable id that survives edits to other lines when the title carries a number.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { sha256Hex } from '@shared/content-hash';
import { normalizeTextInput } from '@shared/text';
import { isSubPath, resolveInsideRoot } from '../../files/paths';
import { isExistingDirectory, isExistingFile } from '../../files/file-kinds';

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

/** The task nodes of one tasks.md; an absent file has none. */
export function parseSpecTaskNodes(tasksPath: string, specId: string, sceneId: string): SpecTaskNode[] {
  if (!existsSync(tasksPath)) return [];
  return parseSpecTaskText(readFileSync(tasksPath, 'utf8'), resolveTasksSourcePath(tasksPath), specId, sceneId);
}

export interface SpecDirectory {
  specDir: string;
  tasksPath: string;
}

/** The spec id as a path below the specs directory, or null when it leaves it or passes a link. */
function resolveSpecIdPath(root: string, specId: string): string | null {
  const specsDir = resolve(root, SPECS_RELATIVE_DIR);
  const target = resolve(specsDir, specId);
  if (target === specsDir || !isSubPath(specsDir, target)) return null;
  const guarded = resolveInsideRoot(root, relative(root, target));
  return guarded.ok ? guarded.value : null;
}

/** The one spec directory that a spec id names: itself, else the single directory named "<id>-…". */
export function resolveSpecDirectory(rootDir: unknown, specIdValue: unknown): SpecDirectory | null {
  const root = normalizeTextInput(rootDir);
  const specId = normalizeTextInput(specIdValue);
  if (!root || !specId || !isExistingDirectory(root)) return null;
  const direct = resolveSpecIdPath(root, specId);
  if (!direct) return null;
  if (isExistingFile(join(direct, TASKS_FILE_NAME))) return { specDir: specId.split(sep).join('/'), tasksPath: join(direct, TASKS_FILE_NAME) };
  const matches = listSpecDirectoryCandidates(root, specId);
  if (matches.length !== 1) return null;
  const only = resolveSpecIdPath(root, matches[0]);
  if (!only || !isExistingFile(join(only, TASKS_FILE_NAME))) return null;
  return { specDir: matches[0], tasksPath: join(only, TASKS_FILE_NAME) };
}

/** Sub-directories of the specs directory named by the spec id or beginning with it and a hyphen. */
function listSpecDirectoryCandidates(root: string, specId: string): string[] {
  const specsDir = resolve(root, SPECS_RELATIVE_DIR);
  if (!isExistingDirectory(specsDir)) return [];
  try {
    return readdirSync(specsDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && (entry.name === specId || entry.name.startsWith(`${specId}-`)))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** Whether the project has the spec at all: its directory, or exactly one "<id>-…" directory; tasks.md not needed. */
export function hasProjectSpecBinding(rootDir: unknown, specIdValue: unknown): boolean {
  const root = normalizeTextInput(rootDir);
  const specId = normalizeTextInput(specIdValue);
  if (!root || !specId || !isExistingDirectory(root)) return false;
  const direct = resolveSpecIdPath(root, specId);
  if (!direct) return false;
  if (isExistingDirectory(direct)) return true;
  return listSpecDirectoryCandidates(root, specId).length === 1;
}
