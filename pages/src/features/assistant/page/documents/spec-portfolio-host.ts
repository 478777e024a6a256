// The page's one spec portfolio loader: the project's specs read from its files through the maintenance reads, cached
// per root, shared by the task board and the panel's commands.
import { fetchWorkspaceDirectoryListing, fetchWorkspaceTextFile } from '../../../../bridge/wrappers/workspace-file-wrappers';
import { createSpecPortfolioLoader } from '../../task-board/spec-portfolio';

export const pageSpecPortfolioLoader = createSpecPortfolioLoader({
  readText: async (filePath, maxBytes) => {
    const answer = await fetchWorkspaceTextFile(filePath, maxBytes, { allowExternal: true });
    return { ok: answer.ok, content: answer.data?.content, mtimeMs: Number(answer.data?.mtimeMs) || 0 };
  },
  listDirectory: async (dirPath) => {
    const answer = await fetchWorkspaceDirectoryListing(dirPath, { allowExternal: true });
    return { ok: answer.ok, entries: answer.data?.entries ?? [] };
  },
});
