// The two voice ledgers are JSON Lines that only grow. A line that does not parse fails the read and the append
// of its ledger: an append would otherwise chain to the wrong entry.
import { readWorkspaceFile } from '../../foundation/files/workspace-access';
import { appendWorkspaceRecordSync, storedJsonLines } from '../../foundation/files/record-writer';
import type { PipecatProjectFile } from './pipecat-project-files';

export async function readPipecatLedgerEntries({ access, path }: PipecatProjectFile): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = (await readWorkspaceFile(access, path, { maxBytes: Number.MAX_SAFE_INTEGER })).bytes.toString('utf8');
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

/** All lines in one append, after the folder exists. */
export async function appendPipecatLedgerLines({ access, path }: PipecatProjectFile, entries: readonly unknown[]): Promise<void> {
  appendWorkspaceRecordSync(access, path, storedJsonLines(entries));
}

export const lastChecksumOf = (entries: readonly Record<string, unknown>[]) => {
  const last = entries[entries.length - 1];
  return last && typeof last.checksum === 'string' ? last.checksum : '';
};
