// Finding a program of the main process's own on PATH. Only absolute entries count: an empty entry, `.` or any
// other relative one names the working folder, where a command may have written a file of the same name, and a
// bare name handed to spawn would let the system pick that file. A program found is spawned by the path it was
// found at.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The absolute folders of a PATH text, in their order; relative and empty entries left out. */
export function absolutePathFolders(pathText: string | undefined): string[] {
  return String(pathText ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
}

/** Whether a path is a file this process may run. */
function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not ours to run.
    return false;
  }
}

export interface PathLookup {
  env?: NodeJS.ProcessEnv;
  /** Folders passed over though absolute (a workspace's own). */
  skipFolder?: (dir: string) => boolean;
  isExecutable?: (path: string) => boolean;
}

/** The absolute path of the first program by one of these names in PATH's absolute folders, or null. */
export function findExecutableOnPath(names: string | readonly string[], lookup: PathLookup = {}): string | null {
  const isExecutable = lookup.isExecutable ?? isExecutableFile;
  const list = typeof names === 'string' ? [names] : names;
  const env = lookup.env ?? process.env;
  for (const dir of absolutePathFolders(env.PATH ?? env.Path)) {
    if (lookup.skipFolder?.(dir)) continue;
    for (const name of list) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The path to start a program named by the main process by: a path as given, a bare name as found in PATH's absolute
 * folders (null when none has it). Windows looks a bare name up by its own rules and is left to them.
 */
export function programPath(command: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32' || isAbsolute(command)) return command;
  return findExecutableOnPath(command, { env });
}
