// The approval ledger of the capability's one live media session: every decision, chained by checksum. A grant
// is recorded only while the three provider bindings are configured; no entry ever starts a session.
import { join } from 'node:path';
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { ReadFields } from '@shared/json-object';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';
import {
  APPROVAL_STATES, PIPECAT_APPROVAL_LEDGER_NAME, PIPECAT_LIVE_MEDIA_APPROVAL_REF, QUORAVENT_PIPECAT_APPROVAL_LEDGER_SPEC_REF,
  QUORAVENT_PIPECAT_APPROVAL_LEDGER_VERSION, QUORAVENT_PIPECAT_CAPABILITY_ID, REQUIRED_MARKERS, containsRawSecret,
  isValidProviderRef, normalizeLooseTextList, pipecatText, redactSecretLikeText, stableChecksum, uniqueText,
  type PipecatApprovalState,
} from '@shared/pipecat-governance';
import {
  BINDING_STATE_ALIASES, CONFIGURED_BINDING_STATES, PROVIDER_REF_ALIASES, STORAGE_ALIASES, VALID_SECRET_STORAGE,
  candidateRef, extractMarkerCandidates, firstText, type QuoraventPipecatProviderBindingMarkerRuntime,
} from './quoraventPipecatProviderBindingMarkerRuntime';
import { isoTime, locatePipecatProjectFile, type PipecatGovernanceFileDeps } from './pipecat-project-files';
import { appendPipecatLedgerLines, lastChecksumOf, readPipecatLedgerEntries } from './pipecat-ledger-lines';

const PIPECAT_APPROVAL_ROOT_REQUIRED = 'Pipecat approval ledger rootDir is required.';
const LEDGER_RELATIVE_PATH = join('.zeq', 'evidence', PIPECAT_APPROVAL_LEDGER_NAME);
/**
 * Added to the `evidenceRefs` of every entry, behind the refs the caller gives.
 */
const MARKER_FILE_EVIDENCE_REF = '.zeq/config/pipecat-provider-bindings.json';

/** What an approval event may carry: its state and ref under their accepted spellings, the caller's words and refs. */
type ApprovalEventFields = ReadFields<
  | 'approvalState' | 'status' | 'state' | 'approvalRef' | 'ref' | 'actorRef' | 'reason' | 'evidenceRefs' | 'specRefs' | 'entryId' | 'recordedAt' | 'now'
  | (typeof MARKER_SOURCES)[number]
>;
/**
 * The bridge schema's payload widened by loosely read fields, so the accepted spellings and marker
 * sources can be looked up as unknown values and normalised here.
 */
type ApprovalEventPayload = BridgePayload<'appendQuoraventPipecatApprovalEvent'> & ApprovalEventFields;
/** Where an event that grants nothing may carry the provider bindings it speaks of. */
const MARKER_SOURCES = ['markers', 'providerBindings', 'providerBindingMarkers', 'providerBindingResult', 'markerResult', 'document'] as const;
/** One entry of the approval ledger as this runtime writes it; the checksum covers every field before it. */
interface ApprovalLedgerEntry {
  ledgerVersion: string;
  entryId: string;
  /**
   * Place in the file counted from 1, taken from the number of entries already stored.
   */
  sequence: number;
  /**
   * Checksum of the entry before; empty for the first entry.
   */
  previousChecksum: string;
  recordedAt: string;
  workspaceRoot: string;
  capabilityId: string;
  approvalRef: string;
  approvalState: PipecatApprovalState;
  actorRef: string;
  reason: string;
  specRefs: string[];
  evidenceRefs: string[];
  providerBindingSummary: ProviderBindingSummary;
  grantsLiveMediaApproval: boolean;
  /**
   * The literal type `false` here and on the next field makes the compiler refuse any entry that
   * would start a session.
   */
  grantsLiveSession: false;
  liveSessionAutoStart: false;
  rawSecretStorage: 'forbidden';
  /**
   * True when an actor, reason, evidence ref, id or time given by the caller looked like a secret;
   * it tells a reader that the stored value may differ from the given one.
   */
  redacted: boolean;
  /**
   * Optional because the entry is built first and hashed afterwards.
   */
  checksum?: string;
}

/**
 * The keys are lower case, since the lookup happens after lowercasing. Note that "ready" counts as
 * a grant and therefore passes through the marker gate.
 */
const STATE_ALIASES: Readonly<Record<string, PipecatApprovalState>> = { approved: 'granted', ready: 'granted', pending: 'requested', submitted: 'requested', rejected: 'denied' };

/**
 * Takes the first filled field among the three names, so `approvalState` wins over `status`.
 * "Rejected" becomes "rejected" and then "denied"; "paused" matches nothing and gives the empty
 * string, which the append refuses.
 */
export function normalizeApprovalState(payload: ReadFields<'approvalState' | 'status' | 'state'>): PipecatApprovalState | '' {
  const given = firstText(payload, ['approvalState', 'status', 'state']).toLowerCase();
  // An own-property check keeps a word such as "constructor" from finding a member inherited from
  // `Object.prototype`.
  if (Object.hasOwn(STATE_ALIASES, given)) return STATE_ALIASES[given];
  return (APPROVAL_STATES as readonly string[]).includes(given) ? (given as PipecatApprovalState) : '';
}

export interface ProviderBindingSummary {
  configuredCount: number;
  requiredCount: number;
  configuredRefs: string[];
  complete: boolean;
}

/**
 * Walks the required refs, not the candidates, so a ref listed twice counts once and an unknown
 * ref counts for nothing. With two of three bindings in order it gives `configuredCount` 2,
 * `requiredCount` 3 and `complete` false.
 */
function resolveProviderBindingSummary(payload: ReadFields<(typeof MARKER_SOURCES)[number]>): ProviderBindingSummary {
  const sources = MARKER_SOURCES.map((name) => payload[name]);
  const candidates = sources.flatMap((source) => extractMarkerCandidates(source, true));
  const configuredRefs = REQUIRED_MARKERS.map((entry) => entry.credentialRef).filter((ref) => {
    // The first candidate for a ref decides, in the order of `MARKER_SOURCES`; a later, better one
    // for the same ref is not consulted.
    const found = candidates.find((candidate) => candidateRef(candidate) === ref);
    if (!found) return false;
    const storage = firstText(found, STORAGE_ALIASES).toLowerCase();
    return CONFIGURED_BINDING_STATES.has(firstText(found, BINDING_STATE_ALIASES).toLowerCase())
      && isValidProviderRef(firstText(found, PROVIDER_REF_ALIASES))
      && (storage === '' || VALID_SECRET_STORAGE.has(storage))
      && !containsRawSecret(found);
  });
  return { configuredCount: configuredRefs.length, requiredCount: REQUIRED_MARKERS.length, configuredRefs, complete: configuredRefs.length >= REQUIRED_MARKERS.length };
}

/**
 * These diagnostics refuse a grant even when all three bindings count as configured, for example
 * when the file also holds a ref that is not known.
 */
const isUnsafeMarkerDiagnostic = (diagnostic: string) => diagnostic.includes('_invalid') || diagnostic.includes('_mismatch') || diagnostic.startsWith('unknown_credential_ref:') || diagnostic === 'raw_secret_value_redacted';

/** A loose list of refs, each redacted; a ref that had to be redacted is dropped rather than kept as a mask. */
const redactedRefs = (value: unknown, own: string) => uniqueText([...normalizeLooseTextList(value).map(redactSecretLikeText).filter((ref) => ref !== '[redacted]'), own]);

/**
 * Only locating and reading are handed over, so this runtime has no way to change the markers.
 */
export interface ApprovalLedgerRuntimeDeps extends PipecatGovernanceFileDeps {
  markers: Pick<QuoraventPipecatProviderBindingMarkerRuntime, 'readAt' | 'locate'>;
}

export function createQuoraventPipecatApprovalLedgerRuntime(deps: ApprovalLedgerRuntimeDeps) {
  const locate = (rootDir: unknown) => locatePipecatProjectFile(deps, rootDir, LEDGER_RELATIVE_PATH, PIPECAT_APPROVAL_ROOT_REQUIRED, 'ledgerPath');

  // Refusals of the root, the ref and the state return before the queue is entered and write
  // nothing. The rest runs queued by ledger path and ends in exactly one new line or in none.
  async function appendQuoraventPipecatApprovalEvent(payload: ApprovalEventPayload) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const { root, path } = located;
    const blocked = (error: string, further: string[] = []) => ({ ok: false, source: DESKTOP_RESULT_SOURCE, status: 'blocked', ledgerPath: path, appended: 0, approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF, error, diagnostics: [error, ...further] });
    const givenRef = firstText(payload, ['approvalRef', 'ref']);
    // An absent ref is fine, since there is just one session to approve; a different one is
    // refused instead of being replaced silently.
    if (givenRef && givenRef !== PIPECAT_LIVE_MEDIA_APPROVAL_REF) return blocked('approval_ref_invalid');
    const approvalState = normalizeApprovalState(payload);
    if (!approvalState) return blocked('approval_state_invalid');

    // The gate, the sequence and the write run as one step per ledger, so no two appends take the same place.
    return deps.chain.run(path, async () => {
      let summary: ProviderBindingSummary;
      // A grant takes its bindings from the marker file alone. Markers sent in the payload are
      // ignored here, so a caller cannot vouch for itself.
      if (approvalState === 'granted') {
        const markerFile = deps.markers.locate(root);
        let read: Awaited<ReturnType<typeof deps.markers.readAt>> | null = null;
        if (markerFile.ok) {
          try {
            read = await deps.markers.readAt(markerFile, {});
          } catch {
            // An unreadable marker is none: the ledger starts afresh.
            read = null;
          }
        }
        // A refused location and a failed read both end here: the grant is blocked and the ledger
        // stays as it is.
        if (!read) return blocked('provider_binding_marker_read_failed');
        summary = resolveProviderBindingSummary({ markers: read.markers });
        // The file's own verdict and the summary computed here must agree, and no unsafe
        // diagnostic may remain. The refusal names the count, such as
        // `provider_binding_configured:2/3`.
        const safe = read.ok && read.exists && read.status === 'configured' && summary.complete && !read.diagnostics.some(isUnsafeMarkerDiagnostic);
        if (!safe) return blocked('provider_binding_required_before_approval_grant', [`provider_binding_configured:${summary.configuredCount}/${REQUIRED_MARKERS.length}`]);
      } else {
        // The other states need no bindings, so the summary only records what the caller said;
        // with no markers given it reads 0 of 3.
        summary = resolveProviderBindingSummary(payload);
      }
      const callerValues = { actorRef: payload.actorRef, reason: payload.reason, evidenceRefs: payload.evidenceRefs, entryId: payload.entryId, recordedAt: payload.recordedAt, now: payload.now };
      // Looks at the values as given, because after masking there would be nothing left to detect.
      // The key goes along, so a name can count as well as the text.
      const redacted = Object.entries(callerValues).some(([key, value]) => containsRawSecret(value, key));
      // A secret-like id or time turns into the empty string instead of a mask, so the fallbacks
      // below step in: the numbered id, or the next source of the time.
      const clean = (key: 'entryId' | 'recordedAt' | 'now') => (containsRawSecret(callerValues[key], key) ? '' : pipecatText(callerValues[key]));
      // Read inside the queued step, so the count and the last checksum still hold when the line
      // is written. A line that does not parse throws here and nothing is appended.
      const existing = await readPipecatLedgerEntries(located);
      const sequence = existing.length + 1;
      // The time is the caller's `recordedAt`, then `now`, then the clock. A stored file of four
      // entries gives this one sequence 5 and the id `pipecat-approval-5` if the caller names
      // none.
      const entry: ApprovalLedgerEntry = {
        ledgerVersion: QUORAVENT_PIPECAT_APPROVAL_LEDGER_VERSION,
        entryId: clean('entryId') || `pipecat-approval-${sequence}`,
        sequence,
        previousChecksum: lastChecksumOf(existing),
        recordedAt: clean('recordedAt') || clean('now') || isoTime(deps.clock),
        workspaceRoot: root,
        capabilityId: QUORAVENT_PIPECAT_CAPABILITY_ID,
        approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF,
        approvalState,
        actorRef: redactSecretLikeText(payload.actorRef) || 'user://local/operator',
        reason: redactSecretLikeText(payload.reason),
        specRefs: redactedRefs(payload.specRefs, QUORAVENT_PIPECAT_APPROVAL_LEDGER_SPEC_REF),
        evidenceRefs: redactedRefs(payload.evidenceRefs, MARKER_FILE_EVIDENCE_REF),
        providerBindingSummary: summary,
        grantsLiveMediaApproval: approvalState === 'granted',
        grantsLiveSession: false,
        liveSessionAutoStart: false,
        rawSecretStorage: 'forbidden',
        redacted,
      };
      // Hashed while `checksum` is still absent. Any field added to the entry after this line
      // would not be covered, and recomputing the stored line would give another value.
      entry.checksum = stableChecksum(entry);
      await appendPipecatLedgerLines(located, [entry]);
      return {
        ok: true, source: DESKTOP_RESULT_SOURCE, status: approvalState, ledgerPath: path, appended: 1,
        latestChecksum: entry.checksum, latestApprovalState: approvalState, latestEntry: entry, entries: [entry],
        diagnostics: [`approval_${approvalState}_recorded`, 'live_session_auto_start_disabled', ...(redacted ? ['approval_event_secret_like_text_redacted'] : [])],
      };
    });
  }

  // Returns the lines as they are stored, without recomputing their checksums. No file or an empty
  // one gives status "empty", the state "missing" and an empty checksum.
  async function readQuoraventPipecatApprovalLedger(payload: BridgePayload<'readQuoraventPipecatApprovalLedger'>) {
    const located = locate(payload.rootDir);
    if (!located.ok) return located.refusal;
    const entries = await readPipecatLedgerEntries(located);
    const latest = entries[entries.length - 1] ?? null;
    return {
      ok: true, source: DESKTOP_RESULT_SOURCE, status: entries.length ? 'ready' : 'empty', ledgerPath: located.path, entries,
      latestEntry: latest, latestChecksum: lastChecksumOf(entries),
      latestApprovalState: latest && typeof latest.approvalState === 'string' ? latest.approvalState : 'missing',
      approvalRef: PIPECAT_LIVE_MEDIA_APPROVAL_REF,
    };
  }

  return { appendQuoraventPipecatApprovalEvent, readQuoraventPipecatApprovalLedger };
}
