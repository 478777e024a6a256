// The two voice ledgers are JSON Lines that only grow. A line that does not parse fails the read and the append
// of its ledger: an append would otherwise chain to the wrong entry.
import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

export async function readPipecatLedgerEntries(path: string): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries: Record<string, unknown>[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed) entries.push(JSON.parse(trimmed) as Record<string, unknown>);
  }
  return entries;
}

/** All lines in one write, after the folder exists. */
export async function appendPipecatLedgerLines(path: string, entries: readonly unknown[]): Promise<void> {
  await fsp.mkdir(dirname(path), { recursive: true });
  await fsp.appendFile(path, entries.map((entry) => `${JSON.stringify(entry)}\n`).join(''), 'utf8');
}

export const lastChecksumOf = (entries: readonly Record<string, unknown>[]) => {
  const last = entries[entries.length - 1];
  return last && typeof last.checksum === 'string' ? last.checksum : '';
};
