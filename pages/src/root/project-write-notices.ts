// The page's side of the notices of what the workbench wrote into a project: read from the main process as they
// come (each once), kept on screen until the user closes them, and a project's file opened from them.
import { isPlainRecord } from '@shared/text';
import type { ProjectWriteNotice } from '@shared/project-write-notice';
import { normalizeWorkspacePath } from '../kit/text/workspace-path';

export type { ProjectWriteNotice };

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The notices of one answer of `takeProjectWriteNotices`; anything malformed is left out. */
export function readProjectWriteNotices(answer: unknown): ProjectWriteNotice[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.notices) ? answer.notices : [];
  return list.flatMap((item) => {
    if (!isPlainRecord(item) || !text(item.root) || !Array.isArray(item.entries)) return [];
    const entries = item.entries.filter(isPlainRecord).map((entry) => ({
      path: text(entry.path), why: text(entry.why), openPath: text(entry.openPath), present: entry.present === true,
    })).filter((entry) => entry.path);
    return [{ root: text(item.root), projectName: text(item.projectName) || text(item.root), entries }];
  });
}

/** The absolute path of a notice's file: its root and the path the notice gives relative to it. */
export function resolveProjectWrittenPath(notice: ProjectWriteNotice, relative: string): string {
  const separator = notice.root.includes('\\') && !notice.root.includes('/') ? '\\' : '/';
  return `${notice.root.replace(/[\\/]+$/, '')}${separator}${relative.replace(/^[\\/]+/, '')}`;
}

/**
 * The notices shown beside a project: the shown project's own, while one is shown (another project's waits until
 * that project is shown); all of them while none is.
 */
export function noticesOfShownProject(notices: readonly ProjectWriteNotice[], shownWorkspacePath: string): ProjectWriteNotice[] {
  const shown = normalizeWorkspacePath(shownWorkspacePath);
  return shown ? notices.filter((notice) => normalizeWorkspacePath(notice.root) === shown) : [...notices];
}
