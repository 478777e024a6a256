// The user's own folders outside every workspace (the home's toolchains, which the command sandbox shows read-only, so
// no command changes them), read by name: twice as fast as by handle over tens of thousands of folders. A folder a
// workspace holds, or one a command may write, goes through the workspace access module instead.
import { readdirSync, statSync, type BigIntStats } from 'node:fs';

/** The folder's stat, with nanosecond times; throws when it is gone. */
export function statOwnFolderSync(dir: string): BigIntStats {
  return statSync(dir, { bigint: true });
}

/** The folder's entries, each with whether it is a folder itself (a link is not). */
export function listOwnFolderSync(dir: string): Array<{ name: string; folder: boolean }> {
  return readdirSync(dir, { withFileTypes: true }).map((entry) => ({ name: entry.name, folder: entry.isDirectory() }));
}
