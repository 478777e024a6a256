// Where the voice capability's governance files live: only inside a project root the user registered, never
// through a symbolic link, and never at a path the caller names.
import { resolve } from 'node:path';
import { isWorkspaceAccessRefusal, openWorkspaceRoot, resolveWorkspaceWritePath, type WorkspaceRoot } from '../../foundation/files/workspace-access';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import { normalizeRootDir } from '@shared/pipecat-governance';
import type { createKeyedChain } from '@shared/collections/keyed-work';
import type { Clock } from '@shared/clock';

export type PipecatFileChain = ReturnType<typeof createKeyedChain>;

export interface PipecatGovernanceFileDeps {
  readRegisteredProjectRoots: () => string[];
  /** One chain for every governance file of the process, so a read-compute-write never interleaves with another. */
  chain: PipecatFileChain;
  clock: Clock;
}

/** A located governance file: every read and write of `path` goes through `access`. */
export interface PipecatProjectFile {
  access: WorkspaceRoot;
  path: string;
}

export type PipecatFileLocation = ({ ok: true; root: string } & PipecatProjectFile) | { ok: false; refusal: Record<string, unknown> };

const registeredKey = (root: string) => normalizeRootDir(resolve(root)).toLowerCase();

/**
 * The project root (normalised) and the absolute path of one governance file under it. An empty root throws with
 * the operation's own message; an unregistered root or a linked path is refused as a value.
 */
export function locatePipecatProjectFile(
  deps: Pick<PipecatGovernanceFileDeps, 'readRegisteredProjectRoots'>,
  rootDir: unknown,
  relativePath: string,
  emptyRootMessage: string,
  pathMember: 'markerPath' | 'ledgerPath',
): PipecatFileLocation {
  const root = normalizeRootDir(rootDir);
  if (!root) throw new Error(emptyRootMessage);
  const refusal = (error: string, detail: string) => ({ ok: false as const, refusal: { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', [pathMember]: '', error, diagnostics: [error, ...(detail ? [detail] : [])] } });
  const wanted = registeredKey(root);
  if (!deps.readRegisteredProjectRoots().some((registered) => registeredKey(registered) === wanted)) return refusal('project-root-not-registered', '');
  const access = openWorkspaceRoot(root);
  try {
    // The file is written, so no segment of its path may be a link; the pages know a link by this code.
    return { ok: true, root, access, path: resolveWorkspaceWritePath(access, relativePath).shown };
  } catch (error) {
    if (!isWorkspaceAccessRefusal(error)) throw error;
    return refusal(error.code.startsWith('path-link') ? 'path-symlink' : error.code, error.message);
  }
}

export const isoTime = (clock: Clock) => new Date(clock.now()).toISOString();
