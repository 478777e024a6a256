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
import { redactCredentialTextsWhole } from '@shared/secret-text-redaction';

const PIPECAT_EVIDENCE_ROOT_REQUIRED = 'Pipecat evidence ledger rootDir is required.';
/**
 * Relative to the project root; locate joins it with the rootDir of each call.
 */
const LEDGER_RELATIVE_PATH = join('.zeq', 'evidence', PIPECAT_EVIDENCE_LEDGER_NAME);

type Fields = Record<string, unknown>;

/**
 * A copy in which credential-bearing texts read "[redacted]" whole, and every text under a secret, user or session
 * name: the one redaction's stricter reading for records that must keep no part of such a text.
 */
export function redactSensitiveValues(value: unknown): unknown {
  return redactCredentialTextsWhole(value);
}

/**
 * The record's own field wins, and the payload is consulted only when that field gives no text. A
 * record of the form { payload: { eventKind: 'pipecat.probe' } } therefore counts as having that
 * event kind.
 */
const memberOf = (record: Fields, name: string) => {
  const own = pipecatText(record[name]);
  return own || (isRecord(record.payload) ? pipecatText(record.payload[name]) : '');
};

/**
 * Collects every failed check instead of stopping at the first, so one error names them all. The
 * ledger reference and appendOnly must stand on the record itself, while the other three values
 * may also come from its payload. An empty record yields all five codes.
 */
function validateEvidenceRecord(record: Fields): string[] {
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

  async function appendQuoraventPipecatEvidenceRecords(payload: Fields) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const { root, path } = located;
    // A single record object is treated as a batch of one. Anything else that is not an array
    // becomes an empty batch and ends in the blocked answer below.
    const records: unknown[] = Array.isArray(payload.records) ? payload.records : isRecord(payload.records) ? [payload.records] : [];
    // Returned before the chain is entered, so a request without records takes no turn there. This
    // case is an ordinary result, while an invalid record rejects the promise.
    if (!records.length) return { ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', ledgerPath: path, appended: 0, error: 'pipecat_evidence_records_missing' };
    // Numbering and linking depend on the last entry, so they share one task with the write, keyed
    // by the ledger path. If another append came in between, two entries could claim the same
    // sequence and the same predecessor.
    return deps.chain.run(path, async () => {
      const existing = await readPipecatLedgerEntries(located);
      let previousChecksum = lastChecksumOf(existing);
      // Taken once for the whole batch, so its entries share one time. The caller's recordedAt
      // wins, then its now, and the clock serves only when both are missing.
      const recordedAt = pipecatText(payload.recordedAt) || pipecatText(payload.now) || isoTime(deps.clock);
      const entries: Fields[] = [];
      for (const given of records) {
        // Masking comes before validation and hashing, so the checks and the entry's checksum
        // apply to the masked copy that goes into the entry. A member that is not an object
        // becomes an empty record, which validation then rejects.
        const record = redactSensitiveValues(isRecord(given) ? given : {}) as Fields;
        const diagnostics = validateEvidenceRecord(record);
        if (diagnostics.length) throw new Error(`Invalid Pipecat evidence record: ${diagnostics.join(',')}`);
        // Counts on from the existing entries and those already built in this batch. With 4
        // existing entries, the first new one gets 4 + 0 + 1 = 5 and the second 4 + 1 + 1 = 6. The
        // number also completes the record id when a record has no eventId, as in pipecat.probe-6.
        const sequence = existing.length + entries.length + 1;
        const eventKind = memberOf(record, 'eventKind');
        const entry: Fields = {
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
        // The hash is computed before the checksum field exists, so whoever recomputes it must
        // leave that field out. previousChecksum is already in the entry, which makes the link to
        // its predecessor part of the hashed content.
        entry.checksum = stableChecksum(entry);
        // Links the next entry of the batch to this one; after the last entry it is the
        // latestChecksum of the answer.
        previousChecksum = entry.checksum as string;
        entries.push(entry);
      }
      await appendPipecatLedgerLines(located, entries);
      return {
        ok: true, source: DESKTOP_RESULT_SOURCE, status: 'persisted', ledgerPath: path, appended: entries.length, latestChecksum: previousChecksum,
        records: entries.map((entry) => ({ recordId: entry.recordId, sequence: entry.sequence, eventKind: entry.eventKind, checksum: entry.checksum, previousChecksum: entry.previousChecksum })),
      };
    });
  }

  async function readQuoraventPipecatEvidenceLedger(payload: Fields) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const entries = await readPipecatLedgerEntries(located);
    // A ledger without entries is a success with status 'empty', so callers must not read ok as
    // meaning that entries exist.
    return { ok: true, source: DESKTOP_RESULT_SOURCE, status: entries.length ? 'ready' : 'empty', ledgerPath: located.path, entries, latestChecksum: lastChecksumOf(entries) };
  }

  return { appendQuoraventPipecatEvidenceRecords, readQuoraventPipecatEvidenceLedger };
}
