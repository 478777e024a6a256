// Reading what the workbench left on disk, for the tests that search it for a secret: every file below a folder
// (the browser's own profile aside), every JSON document in a file, and each member's strings in order.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // The browser's own profile is Chromium's, not the workbench's writing.
    if (entry.isDirectory()) return entry.name === 'browser' && dir.endsWith('quoravent-desktop') ? [] : filesUnder(path);
    return entry.isFile() ? [path] : [];
  });
}

/** Every JSON document of a file: the whole text, or one per line. */
export function documentsOf(text: string): unknown[] {
  try {
    return [JSON.parse(text)];
  } catch {
    return text.split('\n').flatMap((line) => {
      try {
        return line.trim() ? [JSON.parse(line)] : [];
      } catch {
        return [];
      }
    });
  }
}

/** The string values of each member name, in the order the file holds them. */
export function stringsByMember(value: unknown, member: string, out: Map<string, string[]>): void {
  if (typeof value === 'string') out.set(member, [...(out.get(member) ?? []), value]);
  else if (Array.isArray(value)) for (const item of value) stringsByMember(item, member, out);
  else if (value && typeof value === 'object') for (const [name, item] of Object.entries(value)) stringsByMember(item, name, out);
}
