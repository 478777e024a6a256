// What a path names on disk right now, answered without throwing: a missing or unreadable path is neither.
import { statSync } from 'node:fs';

/** True when the path exists and is a regular file (a link is followed). */
export function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    // Missing or unreachable: not a file.
    return false;
  }
}

/** True when the path exists and is a directory (a link is followed). */
export function isExistingDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    // Missing or unreachable: not a directory.
    return false;
  }
}
