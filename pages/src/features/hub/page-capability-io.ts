// The capability I/O bound to this page: the current project's root and the maintenance read and command run.
import { fetchWorkspaceTextFile } from '../../bridge/wrappers/workspace-file-wrappers';
import { requestMaintenanceCommandRun } from '../../bridge/wrappers/maintenance-wrappers';
import { parseCapabilityJson, type CapabilityIoCollaborators } from './assistant-capability-io';

const joinPath = (...parts: string[]) => parts.filter(Boolean).map((part, index) => (index === 0 ? part.replace(/[\\/]+$/, '') : part.replace(/^[\\/]+|[\\/]+$/g, ''))).join('/');

export function createPageCapabilityIo(root: () => string): CapabilityIoCollaborators {
  return {
    resolveZeqVersionRootDir: root,
    joinPath,
    readMaintenanceFile: async (path, maxBytes) => {
      const answer = await fetchWorkspaceTextFile(path, maxBytes);
      return { ok: answer.ok, data: answer.data ? { content: answer.data.content } : null };
    },
    tryParseJson: (text) => { try { return JSON.parse(text); } catch { /* not JSON: null, as the name says */ return null; } },
    runMaintenanceCommand: async (command, cwd) => {
      const answer = await requestMaintenanceCommandRun(command, cwd);
      return { ok: answer.ok, data: (answer.data as { ok?: boolean; output?: unknown } | undefined) ?? null };
    },
    parseCapabilityJson,
  };
}
