// A trace root comes from the page, so it is never trusted as a place to write: only a registered project
// root (or a directory inside one, reached without symbolic links, as the one workspace access judges a write)
// and the managed-native prefix are used.
import { join, resolve } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import { isSubPath } from '../../../foundation/files/paths';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath } from '../../../foundation/files/workspace-access';
import type { ReadRegisteredProjectRoots } from '../../projects/governance/registered-project-roots';
import { isManagedNativeTraceRoot } from './chat-trace';

export type AssistantTraceRootVerdict =
  | { kind: 'default' }
  | { kind: 'managed-native'; root: string }
  | { kind: 'project'; root: string }
  | { kind: 'refused'; root: string; reason: 'trace-root-not-registered' | 'path-symlink' | 'path-outside-root' | 'path-invalid' };

export function resolveAssistantTraceRootAuthority(
  root: unknown,
  traceFileSegments: readonly string[],
  readRegisteredProjectRoots: ReadRegisteredProjectRoots,
): AssistantTraceRootVerdict {
  const text = normalizeTextInput(root);
  if (!text) return { kind: 'default' };
  if (isManagedNativeTraceRoot(text)) return { kind: 'managed-native', root: text };
  if (text.includes('\0')) return { kind: 'refused', root: text, reason: 'path-invalid' };
  const absolute = resolve(text);
  let registered: string[] = [];
  try {
    registered = readRegisteredProjectRoots();
  } catch {
    // An unreadable roots list means no registered root, so the path is refused below.
    registered = [];
  }
  for (const projectRoot of registered) {
    const base = resolve(projectRoot);
    if (!isSubPath(base, absolute)) continue;
    try {
      resolveWorkspaceWritePath(openWorkspaceRoot(base), join(absolute, ...traceFileSegments));
      return { kind: 'project', root: absolute };
    } catch (error) {
      if (!isWorkspaceAccessRefusal(error)) throw error;
      const linked = error.code.startsWith('path-link') || error.code === 'path-changed';
      const reason = linked ? 'path-symlink' : error.code === 'path-invalid' || error.code === 'path-too-long' ? 'path-invalid' : 'path-outside-root';
      return { kind: 'refused', root: text, reason };
    }
  }
  return { kind: 'refused', root: text, reason: 'trace-root-not-registered' };
}
