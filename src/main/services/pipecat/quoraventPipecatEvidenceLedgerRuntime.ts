// The evidence ledger of the adapter events that the pages record when they probe the adapter or run a dry run.
// A batch is checked whole before any line is written; credentials inside a record are masked before storing.
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import {
  PIPECAT_EVIDENCE_LEDGER_NAME, PIPECAT_EVIDENCE_LEDGER_REF, QUORAVENT_PIPECAT_CAPABILITY_ID, QUORAVENT_PIPECAT_EVIDENCE_LEDGER_VERSION,
  pipecatText, stableChecksum,
} from '@shared/pipecat-governance';
import { isoTime, locatePipecatProjectFile, type PipecatGovernanceFileDeps } from './pipecat-project-files';
import { appendPipecatLedgerLines, lastChecksumOf, readPipecatLedgerEntries } from './pipecat-ledger-lines';
import { isKernelRecord as isRecord } from '@kernel/common/values';
import { redactCredentialTextsWhole } from '@shared/secrets/secret-text-redaction';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import type { JsonObject } from '@shared/json-object';

const PIPECAT_EVIDENCE_ROOT_REQUIRED = 'Pipecat evidence ledger rootDir is required.';
const LEDGER_RELATIVE_PATH = join('.zeq', 'evidence', PIPECAT_EVIDENCE_LEDGER_NAME);

/** One line of the ledger: the chain's own fields around the evidence record as the page gave it, masked. */
interface EvidenceLedgerEntry {
  ledgerVersion: string;
  recordId: string;
  sequence: number;
  /**
   * Links to the entry before, whether that one is already in the file or earlier in the same
   * batch.
   */
  previousChecksum: string;
  recordedAt: string;
  workspaceRoot: string;
  ledgerRef: string;
  eventKind: string;
  capabilityId: string;
  endpointRef: string;
  /**
   * The checksum the page sent with its record, kept as given; the entry's own `checksum` further
   * down is the one that forms the chain.
   */
  sourceChecksum: string;
  /**
   * The masked copy, never the record as it came in.
   */
  evidenceRecord: JsonObject;
  checksum?: string;
}

/**
 * A copy in which credential-bearing texts read "[redacted]" whole, and every text under a secret, user or session
 * name: the one redaction's stricter reading for records that must keep no part of such a text.
 */
export function redactSensitiveValues(value: unknown): unknown {
  return redactCredentialTextsWhole(value);
}

/**
 * Reads a field from the record itself and, if it is empty there, from its `payload`. A record
 * with `eventKind` in both places therefore uses the outer one.
 */
const memberOf = (record: JsonObject, name: string) => {
  const own = pipecatText(record[name]);
  return own || (isRecord(record.payload) ? pipecatText(record.payload[name]) : '');
};

/**
 * Gathers every broken rule instead of stopping at the first, so one message tells the page all
 * that is wrong. `ledger` and `appendOnly` must stand on the record itself; the other three may
 * also come from `payload`.
 */
function validateEvidenceRecord(record: JsonObject): string[] {
  const diagnostics: string[] = [];
  if (record.ledger !== PIPECAT_EVIDENCE_LEDGER_REF) diagnostics.push('ledger_ref_invalid');
  if (record.appendOnly !== true) diagnostics.push('append_only_required');
  if (memberOf(record, 'capabilityId') !== QUORAVENT_PIPECAT_CAPABILITY_ID) diagnostics.push('capability_id_invalid');
  if (!memberOf(record, 'eventKind').startsWith('pipecat.')) diagnostics.push('event_kind_invalid');
  if (!memberOf(record, 'checksum').startsWith('fnv1a:')) diagnostics.push('checksum_required');
  return diagnostics;
}

export function createQuoraventPipecatEvidenceLedgerRuntime(deps: PipecatGovernanceFileDeps) {
  const locate = (rootDir: unknown) => locatePipecatProjectFile(deps, rootDir, LEDGER_RELATIVE_PATH, PIPECAT_EVIDENCE_ROOT_REQUIRED, 'ledgerPath');

  // An unregistered root or an empty batch is answered as a blocked value, whereas an invalid
  // record makes the promise reject. Callers have to handle both.
  async function appendQuoraventPipecatEvidenceRecords(payload: BridgePayload<'appendQuoraventPipecatEvidenceRecords'>) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const { root, path } = located;
    const { records } = payload;
    if (!records.length) return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', ledgerPath: path, appended: 0, error: 'pipecat_evidence_records_missing' };
    return deps.chain.run(path, async () => {
      const existing = await readPipecatLedgerEntries(located);
      // Starts from the last stored checksum, or the empty string for a new ledger, and moves
      // forward with each entry built below.
      let previousChecksum = lastChecksumOf(existing);
      // Taken once, so all entries of a batch carry the same time.
      const recordedAt = pipecatText(payload.recordedAt) || isoTime(deps.clock);
      const entries: EvidenceLedgerEntry[] = [];
      for (const given of records) {
        // Masking comes first, so the checks, the derived id and the checksum all work on the text
        // that is stored. Something that is no record becomes an empty object and fails the checks
        // below.
        const record = redactSensitiveValues(isRecord(given) ? given : {}) as JsonObject;
        const diagnostics = validateEvidenceRecord(record);
        // Leaves before the append further down, so one bad record drops the whole batch,
        // including the good ones before it.
        if (diagnostics.length) throw new Error(`Invalid Pipecat evidence record: ${diagnostics.join(',')}`);
        // Counts the stored entries and those built so far: with 3 in the file, the second record
        // of a batch gets 3 + 1 + 1 = 5.
        const sequence = existing.length + entries.length + 1;
        const eventKind = memberOf(record, 'eventKind');
        const entry: EvidenceLedgerEntry = {
          ledgerVersion: QUORAVENT_PIPECAT_EVIDENCE_LEDGER_VERSION,
          recordId: memberOf(record, 'eventId') || `${eventKind}-${sequence}`,
          sequence,
          previousChecksum,
          recordedAt,
          workspaceRoot: root,
          ledgerRef: PIPECAT_EVIDENCE_LEDGER_REF,
          eventKind,
          capabilityId: memberOf(record, 'capabilityId'),
          endpointRef: memberOf(record, 'endpointRef'),
          sourceChecksum: memberOf(record, 'checksum'),
          evidenceRecord: record,
        };
        // Computed before the field is set, so it covers everything but itself, including the link
        // to the entry before. Changing a stored line thus breaks its own checksum.
        entry.checksum = stableChecksum(entry);
        previousChecksum = entry.checksum;
        entries.push(entry);
      }
      // One call for the whole batch, reached only once every record has passed.
      await appendPipecatLedgerLines(located, entries);
      // The answer lists ids, sequences and checksums but leaves out the evidence itself;
      // `latestChecksum` is that of the last entry in the batch.
      return {
        ok: true, source: DESKTOP_RESULT_SOURCE, status: 'persisted', ledgerPath: path, appended: entries.length, latestChecksum: previousChecksum,
        records: entries.map((entry) => ({ recordId: entry.recordId, sequence: entry.sequence, eventKind: entry.eventKind, checksum: entry.checksum, previousChecksum: entry.previousChecksum })),
      };
    });
  }

  // Reads outside the queue and changes nothing. A missing file counts as "empty", but a line that
  // does not parse rejects instead of giving a partial list.
  async function readQuoraventPipecatEvidenceLedger(payload: BridgePayload<'readQuoraventPipecatEvidenceLedger'>) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const entries = await readPipecatLedgerEntries(located);
    return { ok: true, source: DESKTOP_RESULT_SOURCE, status: entries.length ? 'ready' : 'empty', ledgerPath: located.path, entries, latestChecksum: lastChecksumOf(entries) };
  }

  return { appendQuoraventPipecatEvidenceRecords, readQuoraventPipecatEvidenceLedger };
}
