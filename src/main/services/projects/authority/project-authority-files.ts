// Reads of a project's own records for the authority commands. A file counts only when its real path lies inside
// the real path of the project root, so a link inside `.zeq/` cannot make a command read (and echo) a file from
// elsewhere; anything else, like a missing or unreadable file, counts as absent.
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { isPlainRecord } from '@shared/text';

function isInside(parent: string, candidate: string): boolean {
  const rel = relative(parent, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The real path of a file below the root when it lies inside the root's real path; null otherwise or when absent. */
export async function realProjectFilePath(root: string, absolutePath: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(resolve(root)), realpath(absolutePath)]);
    const rel = relative(realRoot, realFile);
    return rel !== '' && isInside(realRoot, realFile) ? realFile : null;
  } catch {
    // A path that does not resolve is outside the project: refused.
    return null;
  }
}

export async function readProjectFileText(root: string, ref: string): Promise<string | null> {
  return readProjectFileTextAt(root, join(resolve(root), ref));
}

export async function readProjectFileTextAt(root: string, absolutePath: string): Promise<string | null> {
  const real = await realProjectFilePath(root, absolutePath);
  if (!real) return null;
  try {
    return await readFile(real, 'utf8');
  } catch {
    // Unreadable reads as absent, as documented above.
    return null;
  }
}

/** The parsed JSON value when it is an object or a list; null for anything else. */
export async function readProjectJsonValue(root: string, ref: string): Promise<Record<string, unknown> | unknown[] | null> {
  return readProjectJsonValueAt(root, join(resolve(root), ref));
}

export async function readProjectJsonValueAt(root: string, absolutePath: string): Promise<Record<string, unknown> | unknown[] | null> {
  const text = await readProjectFileTextAt(root, absolutePath);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown> | unknown[]) : null;
  } catch {
    // Not JSON reads as absent.
    return null;
  }
}

/** The parsed JSON object, or the empty record for a missing, unreadable or malformed file, a list or a scalar. */
export async function readProjectJsonRecord(root: string, ref: string): Promise<Record<string, unknown>> {
  const value = await readProjectJsonValue(root, ref);
  return isPlainRecord(value) ? value : {};
}
