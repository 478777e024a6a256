// The one way the workbench writes the records it keeps: ledgers, logs, traces, journals, stores and their state
// files, in its data directory and in a workspace. Every text of a record, member names included, passes the one
// redaction here, before any byte reaches the disk; the writers hand over records or texts and never redact
// themselves, so a new record shape cannot miss it.
//
// What is written travels as a `StoredText`, which only this module makes: a writer that writes one record to two
// places (a workspace trace and its mirror in the data directory) redacts it once, and a function that writes cannot
// be handed a text that skipped the redaction.
import { appendFileSync, closeSync, fsyncSync, mkdirSync, openSync, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { redactSecretText, redactSecretValue, redactSecretValueToWrite } from '@shared/secrets/secret-text-redaction';
import { PRIVATE_FILE_MODE, writeFileAtomic, writeFileAtomicSync, type AtomicWriteOptions } from './json-files';
import {
  appendWorkspaceFileSync, writeAllSync, writeWorkspaceFile, writeWorkspaceFileSync,
  type WorkspaceAppendOptions, type WorkspaceRoot, type WorkspaceWriteOptions,
} from './workspace-access';

const STORED = Symbol('stored-text');

/** A text ready for the disk: redacted by this module and by no one else. */
export interface StoredText {
  readonly [STORED]: true;
  readonly text: string;
}

function stored(text: string): StoredText {
  return Object.freeze({ [STORED]: true as const, text });
}

export function isStoredText(value: unknown): value is StoredText {
  return value !== null && typeof value === 'object' && (value as Partial<StoredText>)[STORED] === true;
}

function asStored(content: StoredText | string): StoredText {
  return isStoredText(content) ? content : storedText(content);
}

/**
 * The record as the disk will hold it: a deep copy whose every text and member name is redacted. A writer whose
 * record carries a checksum over its own content computes it over this copy, so the checksum matches the line.
 */
export function storedRecord<T>(record: T): T {
  return redactSecretValue(record);
}

export interface RecordJsonFormat {
  /** Spaces of indentation; none writes one line. */
  indent?: number;
  /** What ends the text: a line break for a JSON Lines ledger, nothing for a pretty state file. */
  end?: string;
}

/** One record as JSON text, redacted. `end` defaults to a line break (JSON Lines). */
export function storedJson(record: unknown, format: RecordJsonFormat & { linePrefix?: string; redacted?: (copy: unknown) => unknown } = {}): StoredText {
  const value = record === undefined ? {} : record;
  // A writer that derives the line from what the disk will hold (digests of its values) does so on the redacted copy;
  // any other line is written at once, so what hides nothing is read in place rather than copied.
  const shown = format.redacted ? format.redacted(storedRecord(value)) : redactSecretValueToWrite(value);
  let text = JSON.stringify(shown, null, format.indent) ?? 'null';
  if (format.linePrefix) text = text.split('\n').map((line) => `${format.linePrefix}${line}`).join('\n');
  return stored(`${text}${format.end ?? '\n'}`);
}

/** One member of a record as `"name":value` JSON text, its value judged under its name; no line break. */
export function storedMember(name: string, value: unknown): StoredText {
  const text = JSON.stringify(redactSecretValueToWrite({ [name]: value === undefined ? null : value }));
  return stored(text.slice(1, -1));
}

/**
 * One text of stored parts and the writer's own frame around them (`{"seq":3,"changes":[` …): a part made here
 * stays as it is, a plain text is redacted.
 */
export function joinStored(parts: readonly (StoredText | string)[]): StoredText {
  return stored(parts.map((part) => asStored(part).text).join(''));
}

/** Records as JSON Lines, one line each, redacted. */
export function storedJsonLines(records: readonly unknown[], end = '\n'): StoredText {
  return stored(records.map((record) => `${JSON.stringify(redactSecretValueToWrite(record)) ?? 'null'}${end}`).join(''));
}

/** A record's text written as it is (a log line, a YAML or Markdown document), redacted. */
export function storedText(text: string): StoredText {
  return stored(redactSecretText(typeof text === 'string' ? text : ''));
}

/**
 * A file that is the user's own source, not a record the workbench keeps (the connector bindings a user wrote with
 * the credentials their connections log in with): written back as the user wrote it.
 */
export function userSourceText(text: string): StoredText {
  return stored(typeof text === 'string' ? text : '');
}

export interface RecordFileOptions extends AtomicWriteOptions {}

/** Replaces a record file atomically (a reader sees the old file or the new one). */
export async function writeRecordFile(path: string, content: StoredText | string, options: RecordFileOptions = {}): Promise<void> {
  await writeFileAtomic(path, asStored(content).text, options);
}

export function writeRecordFileSync(path: string, content: StoredText | string, options: RecordFileOptions = {}): void {
  writeFileAtomicSync(path, asStored(content).text, options);
}

/** Writes a whole file in place, for a writer that makes its own temporary file and renames it. */
export async function writeRecordFileInPlace(path: string, content: StoredText | string): Promise<void> {
  await fsp.writeFile(path, asStored(content).text, 'utf8');
}

/** Pretty JSON state file (two spaces, no final line break), written atomically; an absent record is written as {}. */
export async function writeJsonRecordFile(path: string, record: unknown, options: RecordFileOptions = {}): Promise<void> {
  await writeRecordFile(path, storedJson(record, { indent: 2, end: '' }), options);
}

export function writeJsonRecordFileSync(path: string, record: unknown, options: RecordFileOptions = {}): void {
  writeRecordFileSync(path, storedJson(record, { indent: 2, end: '' }), options);
}

export interface RecordAppendOptions {
  /** Create the file owner-only. */
  private?: boolean;
  /** The mode of a file the append creates (wins over `private`). */
  mode?: number;
  /** Create the folder first. */
  makeDir?: boolean;
}

const appendMode = (options: RecordAppendOptions) => options.mode ?? (options.private ? PRIVATE_FILE_MODE : 0o666);

/** Appends to a ledger or log in one write. */
export async function appendRecord(path: string, content: StoredText | string, options: RecordAppendOptions = {}): Promise<void> {
  const { text } = asStored(content);
  if (options.makeDir) await fsp.mkdir(dirname(path), { recursive: true });
  await fsp.appendFile(path, text, { encoding: 'utf8', mode: appendMode(options) });
}

export function appendRecordSync(path: string, content: StoredText | string, options: RecordAppendOptions = {}): void {
  const { text } = asStored(content);
  if (options.makeDir) mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, text, { encoding: 'utf8', mode: appendMode(options) });
}

/** Appends one record as a JSON line; the folder is created first. */
export async function appendRecordLine(path: string, record: unknown, options: Omit<RecordAppendOptions, 'makeDir'> = {}): Promise<void> {
  await appendRecord(path, storedJson(record), { ...options, makeDir: true });
}

/** The descriptor calls of a store that brings its own file system (one that fails on purpose, in its tests). */
export interface RecordDescriptorFileSystem {
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
}

/**
 * Writes a record into a file held open (a locked store, a ledger opened to check its tail first), every byte,
 * flushed when asked; the count of bytes written.
 */
export function writeRecordToDescriptorSync(fd: number, content: StoredText | string, options: { sync?: boolean; fs?: RecordDescriptorFileSystem } = {}): number {
  const { text } = asStored(content);
  if (!options.fs) {
    const written = writeAllSync(fd, text);
    if (options.sync) fsyncSync(fd);
    return written;
  }
  const bytes = Buffer.from(text, 'utf8');
  let written = 0;
  while (written < bytes.length) {
    const count = options.fs.writeSync(fd, bytes, written, bytes.length - written);
    if (count <= 0) throw Object.assign(new Error('short write'), { code: 'EIO' });
    written += count;
  }
  if (options.sync) options.fs.fsyncSync(fd);
  return written;
}

// ---------------------------------------------------------------------------------------------------------------
// In a workspace: the same records, through the workspace access module's checks.

export async function writeWorkspaceRecordFile(base: WorkspaceRoot, requested: unknown, content: StoredText | string, options: WorkspaceWriteOptions = {}): Promise<{ path: string; created: boolean }> {
  return writeWorkspaceFile(base, requested, asStored(content).text, options);
}

export function writeWorkspaceRecordFileSync(base: WorkspaceRoot, requested: unknown, content: StoredText | string, options: Omit<WorkspaceWriteOptions, 'afterCheck'> & { afterCheck?: () => void } = {}): { path: string; created: boolean } {
  return writeWorkspaceFileSync(base, requested, asStored(content).text, options);
}

export function appendWorkspaceRecordSync(base: WorkspaceRoot, requested: unknown, content: StoredText | string, options: Omit<WorkspaceAppendOptions, 'read'> & { sync?: boolean } = {}): { path: string; created: boolean } {
  return appendWorkspaceFileSync(base, requested, asStored(content).text, options);
}

