// The file operations of the durable task transaction store, and their Node form: owner-only files, each write
// flushed to disk before the store goes on. What they write comes redacted from the record writer.
import * as nodeFs from 'node:fs';
import { readRegularFileTextSync } from '../../foundation/files/bounded-read';
import { writeRecordToDescriptorSync, type StoredText } from '../../foundation/files/record-writer';

const PRIVATE_FILE_MODE = 0o600;

/** The file operations the store needs; each write is one durable step. */
export interface OwnershipFileOps {
  exists(path: string): boolean;
  readText(path: string): string;
  /** Writes the whole text in one write, owner-only, and flushes it to disk. */
  writeTextDurable(path: string, text: StoredText): void;
  rename(from: string, to: string): void;
  mkdirp(dir: string): void;
  remove(path: string): void;
  /** Flushes a directory entry change (a rename) to disk; a no-op where the platform cannot. */
  syncDir(dir: string): void;
  /** Puts a copy of `from` at `to`, failing when `to` exists already. */
  preserveExclusive(from: string, to: string): void;
  /**
   * Appends the text in one write, creating the file owner-only, and flushes the file to disk; with `flush` false
   * the flush is left to the next flushed append (which carries every earlier line with it).
   */
  appendDurable(path: string, text: StoredText, flush?: boolean): void;
  /** Cuts the file to `size` bytes; a missing file is left missing. */
  truncate(path: string, size: number): void;
}

export const nodeOwnershipFileOps: OwnershipFileOps = {
  // A link that leads nowhere readable is a file that exists and cannot be read, never an absent store.
  exists: (path) => nodeFs.lstatSync(path, { throwIfNoEntry: false }) !== undefined,
  // A pipe, socket or device in the store's place is an unreadable store, never a read that waits for good.
  readText: (path) => readRegularFileTextSync(path),
  writeTextDurable(path, text) {
    const fd = nodeFs.openSync(path, 'w', PRIVATE_FILE_MODE);
    try {
      writeRecordToDescriptorSync(fd, text);
      if (process.platform !== 'win32') nodeFs.fchmodSync(fd, PRIVATE_FILE_MODE);
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  rename: (from, to) => nodeFs.renameSync(from, to),
  mkdirp: (dir) => { nodeFs.mkdirSync(dir, { recursive: true, mode: 0o700 }); },
  remove: (path) => nodeFs.rmSync(path, { force: true }),
  syncDir(dir) {
    if (process.platform === 'win32') return;
    const fd = nodeFs.openSync(dir, 'r');
    try { nodeFs.fsyncSync(fd); } finally { nodeFs.closeSync(fd); }
  },
  preserveExclusive(from, to) {
    const kind = nodeFs.lstatSync(from);
    if (!kind.isFile()) {
      // A folder, link, pipe, socket or device in the file's place cannot be copied as the file's bytes (a pipe's
      // copy would wait for a writer): it is moved aside as it is.
      if (nodeFs.lstatSync(to, { throwIfNoEntry: false })) throw Object.assign(new Error(`${to} exists`), { code: 'EEXIST' });
      nodeFs.renameSync(from, to);
      return;
    }
    // A copy, never a hard link: the journal is cut back in place by the next rewrite, and a link would lose the
    // kept bytes with it.
    nodeFs.copyFileSync(from, to, nodeFs.constants.COPYFILE_EXCL);
    if (process.platform !== 'win32') nodeFs.chmodSync(to, PRIVATE_FILE_MODE);
  },
  appendDurable(path, text, flush = true) {
    const fd = nodeFs.openSync(path, 'a', PRIVATE_FILE_MODE);
    try {
      writeRecordToDescriptorSync(fd, text);
      if (flush) nodeFs.fdatasyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  truncate(path, size) {
    if (nodeFs.existsSync(path)) nodeFs.truncateSync(path, size);
  },
};
