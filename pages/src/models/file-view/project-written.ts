// What the workbench wrote into a project, as the page reads the main process's answers: the notice handed once at
// its first write there, and the same list asked for again under the project's 详情.
import { isPlainRecord } from '@shared/text';
import type { ProjectWriteNotice } from '@shared/project-write-notice';

export type { ProjectWriteNotice };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** One project's notice; null when malformed. */
export function readProjectWriteNotice(item: unknown): ProjectWriteNotice | null {
  if (!isPlainRecord(item) || !text(item.root) || !Array.isArray(item.entries)) return null;
  const entries = item.entries.filter(isPlainRecord).map((entry) => ({
    path: text(entry.path), why: text(entry.why), openPath: text(entry.openPath), present: entry.present === true,
  })).filter((entry) => entry.path);
  return { root: text(item.root), projectName: text(item.projectName) || text(item.root), entries };
}

/** The notices of one answer of `takeProjectWriteNotices`; anything malformed is left out. */
export function readProjectWriteNotices(answer: unknown): ProjectWriteNotice[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.notices) ? answer.notices : [];
  return list.flatMap((item) => readProjectWriteNotice(item) ?? []);
}

/** The absolute path of a notice's file: its root and the path the notice gives relative to it. */
export function resolveProjectWrittenPath(notice: ProjectWriteNotice, relative: string): string {
  const separator = notice.root.includes('\\') && !notice.root.includes('/') ? '\\' : '/';
  return `${notice.root.replace(/[\\/]+$/, '')}${separator}${relative.replace(/^[\\/]+/, '')}`;
}
