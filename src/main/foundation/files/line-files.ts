// Files of one record per line that a crash may leave cut in the middle of their last line. Before anything is
// appended to such a file, the cut-off tail is set aside, so the next line starts on a line of its own instead of
// being glued to the torn one and lost with it.
import { closeSync, constants, fstatSync, fsyncSync, ftruncateSync, openSync, readSync, writeFileSync } from 'node:fs';
import { PRIVATE_FILE_MODE } from './json-files';

const LF = 0x0a;
const SCAN_CHUNK_BYTES = 64 * 1024;

export interface TornTail {
  /** Where the torn tail's bytes now are. */
  asidePath: string;
  /** How many bytes the tail held. */
  bytes: number;
}

/** The offset just past the last line feed of an open file of `size` bytes (0 when it has none). */
function lastLineEnd(fd: number, size: number): number {
  const chunk = Buffer.alloc(Math.min(SCAN_CHUNK_BYTES, size));
  for (let end = size; end > 0;) {
    const start = Math.max(0, end - chunk.length);
    const read = readSync(fd, chunk, 0, end - start, start);
    const at = chunk.subarray(0, read).lastIndexOf(LF);
    if (at >= 0) return start + at + 1;
    end = start;
  }
  return 0;
}

/**
 * When the file does not end in a line feed, copies its last, unfinished line to `asidePath` (created owner-only,
 * never over an existing file) and cuts the file back to its last whole line. Answers what was set aside, or null
 * when the file is missing, empty or whole.
 */
export function setTornLineTailAsideSync(path: string, asidePath: string): TornTail | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return null;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    if (last[0] === LF) return null;
    const cut = lastLineEnd(fd, size);
    const tail = Buffer.alloc(size - cut);
    readSync(fd, tail, 0, tail.length, cut);
    writeFileSync(asidePath, tail, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    ftruncateSync(fd, cut);
    fsyncSync(fd);
    return { asidePath, bytes: tail.length };
  } finally {
    closeSync(fd);
  }
}
