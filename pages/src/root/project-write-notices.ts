// The page's side of the notices of what the workbench wrote into a project: read from the main process as they
// come (each once), kept on screen until the user closes them, and a project's file opened from them.
import { normalizeWorkspacePath } from '../kit/text/workspace-path';
import type { ProjectWriteNotice } from '../models/file-view/project-written';

export { readProjectWriteNotices, resolveProjectWrittenPath, type ProjectWriteNotice } from '../models/file-view/project-written';

/**
 * The notices shown beside a project: the shown project's own, while one is shown (another project's waits until
 * that project is shown); all of them while none is.
 */
export function noticesOfShownProject(notices: readonly ProjectWriteNotice[], shownWorkspacePath: string): ProjectWriteNotice[] {
  const shown = normalizeWorkspacePath(shownWorkspacePath);
  return shown ? notices.filter((notice) => normalizeWorkspacePath(notice.root) === shown) : [...notices];
}
