// The latest official issue request a conversation reported to the maker, and its refresh from the maker's issue
// service: the page's lookup asks the maker for the reporting contact's issues and picks the one the record names.
import type { JsonObject } from '@shared/json-object';
import { readFields, toPlainRecord, toTrimmedText } from '../../../../kit/text/page-text-helpers';


/**
 * When normalizeOfficialIssueRequestRecord builds the record, a text the input lacks is an empty
 * string, so readers test for emptiness rather than for undefined.
 */
export interface OfficialIssueRequestRecord {
  requestId: string;
  issueId: string;
  leadId: string;
  status: string;
  latestVersion: string;
  upgradeUrl: string;
  submittedAt: string;
  latestSubmittedInputText: string;
  latestProgressText: string;
  latestFeedbackText: string;
  latestVisibleReplyText: string;
  projectId: string;
  projectName: string;
  workspacePath: string;
  routePath: string;
  sourceMessageId: string;
  /** What the submitting page kept beside the issue, and the turn's anchor then: both stored as they were written. */
  metadata: JsonObject;
  currentTurnAnchor: JsonObject | null;
}

/**
 * Drives the copying in the normalizer and, through `as const`, its key type. A text field added
 * to the interface but not listed here fails to compile, because the spread below would lack it.
 */
const TEXT_FIELDS = ['requestId', 'issueId', 'leadId', 'status', 'latestVersion', 'upgradeUrl', 'submittedAt', 'latestSubmittedInputText', 'latestProgressText',
  'latestFeedbackText', 'latestVisibleReplyText', 'projectId', 'projectName', 'workspacePath', 'routePath', 'sourceMessageId'] as const;

/**
 * Accepts a value of unknown shape and returns null unless it is a record with at least one of the
 * two ids. For example { issueId: 'i7' } becomes a record with an empty requestId, status
 * 'submitted', empty metadata and a null anchor.
 */
export function normalizeOfficialIssueRequestRecord(value: unknown): OfficialIssueRequestRecord | null {
  const record = toPlainRecord(value);
  if (!record) return null;
  const texts = Object.fromEntries(TEXT_FIELDS.map((key) => [key, toTrimmedText(record[key])])) as Record<(typeof TEXT_FIELDS)[number], string>;
  if (!texts.requestId && !texts.issueId) return null;
  // An anchor without keys counts as no anchor and is stored as null. The metadata and anchor
  // copies are shallow, so nested objects stay shared with the input.
  const anchor = toPlainRecord(record.currentTurnAnchor);
  return {
    ...texts,
    status: texts.status || 'submitted',
    metadata: { ...(toPlainRecord(record.metadata) ?? {}) },
    currentTurnAnchor: anchor && Object.keys(anchor).length ? { ...anchor } : null,
  };
}

/**
 * The fields stay unknown because the refresh trims them itself. A usable `record` replaces the
 * whole stored record; the other fields only update parts of it.
 */
export interface IssueLookupAnswer { ok: boolean; issueId?: unknown; leadId?: unknown; status?: unknown; latestVersion?: unknown; upgradeUrl?: unknown; error?: unknown; record?: unknown }
/**
 * Either id may be an empty string, so an implementation must not match on an empty one.
 */
export type IssueLookup = (ids: { requestId: string; issueId: string }) => Promise<IssueLookupAnswer>;

export const ISSUE_LOOKUP_UNAVAILABLE = '当前版本尚未接入问题跟进服务，暂时无法刷新。';

export const ISSUE_LOOKUP_NO_LEAD = '该问题记录缺少提交人标识，无法向官方查询。';
export const ISSUE_LOOKUP_NOT_FOUND = '官方问题列表中没有找到该问题。';

export interface OfficialIssueLookupDeps {
  /** The maker's list of one registered contact's issues (the desktop bridge's issue list). */
  listIssues: (query: { leadId: string; page: number; pageSize: number }) => Promise<{ ok: boolean; issues?: unknown; error?: unknown }>;
  /** The reporting contact of the record being refreshed. */
  leadId: () => string;
}

/** The fields of an issue in the maker's list that the lookup reads. */
type OfficialIssueField = 'id' | 'issueId' | 'requestId' | 'leadId' | 'status' | 'latestVersion' | 'upgradeUrl';

/** A lookup over the maker's issue list: the contact's issues, narrowed to the one with the record's ids. */
export function createOfficialIssueLookup(deps: OfficialIssueLookupDeps): IssueLookup {
  // The contact is read on each call, not when the lookup is created, so a record that changed in
  // between is queried under its current lead id.
  return async ({ requestId, issueId }) => {
    const leadId = toTrimmedText(deps.leadId());
    if (!leadId) return { ok: false, error: ISSUE_LOOKUP_NO_LEAD };
    // One request is made, for page 1 with 50 entries, and the match below sees just those.
    const answer = await deps.listIssues({ leadId, page: 1, pageSize: 50 });
    if (!answer.ok) return { ok: false, error: toTrimmedText(answer.error) || '官方问题列表读取失败。' };
    // Entries that are not records are dropped, and an answer without an array gives an empty
    // list, which ends as "not found" rather than as a thrown error.
    const issues = Array.isArray(answer.issues) ? answer.issues.flatMap((entry) => (toPlainRecord(entry) ? [readFields<OfficialIssueField>(entry)] : [])) : [];
    // The first entry matching either id wins. The leading checks keep an empty id from matching
    // an entry that has none: with requestId 'r1' and issueId '', only the request ids are
    // compared.
    const found = issues.find((entry) => (issueId && toTrimmedText(entry.issueId ?? entry.id) === issueId) || (requestId && toTrimmedText(entry.requestId) === requestId));
    if (!found) return { ok: false, error: ISSUE_LOOKUP_NOT_FOUND };
    return {
      ok: true, issueId: toTrimmedText(found.issueId ?? found.id), leadId: toTrimmedText(found.leadId) || leadId, status: found.status,
      latestVersion: found.latestVersion, upgradeUrl: found.upgradeUrl,
    };
  };
}

export interface IssueFollowUpDeps {
  lookup?: IssueLookup;
  pageRequestId?: () => string;
  now?: () => string;
  /**
   * Must return an object through which the follow-up's later reads and writes go, such as a proxy
   * that observes changes.
   */
  wrapState?: <T extends object>(state: T) => T;
}

export function createIssueFollowUp(deps: IssueFollowUpDeps, initial: unknown = null) {
  // The wrapped object, not the plain literal, is used from here on, so a wrapper sees each later
  // change.
  const state = (deps.wrapState ?? ((value) => value))({ record: normalizeOfficialIssueRequestRecord(initial), refreshing: false, error: '' });
  async function refreshOfficialIssueRequest(): Promise<void> {
    // The flag is set below before the first await, so a second call made meanwhile returns at
    // once, without waiting for the running refresh.
    if (state.refreshing) return;
    const previous = state.record;
    // The record's own request id comes first; the page's id is asked for only when that is empty.
    const requestId = previous?.requestId || toTrimmedText(deps.pageRequestId?.());
    const issueId = previous?.issueId ?? '';
    // Leaves before touching the state, so an earlier error message stays when there is nothing to
    // look up.
    if (!requestId && !issueId) return;
    state.refreshing = true;
    state.error = '';
    try {
      // Thrown inside the try so that a missing service reaches state.error by the same path as a
      // failed lookup.
      if (!deps.lookup) throw new Error(ISSUE_LOOKUP_UNAVAILABLE);
      const answer = await deps.lookup({ requestId, issueId });
      if (!answer.ok) throw new Error(toTrimmedText(answer.error) || '问题跟进刷新失败。');
      const stored = normalizeOfficialIssueRequestRecord(answer.record);
      // Without a full record, the ids and the status come from this lookup while the texts,
      // project fields, metadata and anchor carry over from the previous record. The submission
      // time is kept if known, otherwise it is set to now.
      state.record = stored ?? {
        requestId,
        issueId: toTrimmedText(answer.issueId), leadId: toTrimmedText(answer.leadId), status: toTrimmedText(answer.status) || 'submitted',
        latestVersion: toTrimmedText(answer.latestVersion), upgradeUrl: toTrimmedText(answer.upgradeUrl),
        submittedAt: previous?.submittedAt || (deps.now ?? (() => new Date().toISOString()))(),
        latestSubmittedInputText: previous?.latestSubmittedInputText ?? '', latestProgressText: previous?.latestProgressText ?? '',
        latestFeedbackText: previous?.latestFeedbackText ?? '', latestVisibleReplyText: previous?.latestVisibleReplyText ?? '',
        projectId: previous?.projectId ?? '', projectName: previous?.projectName ?? '', workspacePath: previous?.workspacePath ?? '',
        routePath: previous?.routePath ?? '', sourceMessageId: previous?.sourceMessageId ?? '',
        metadata: { ...(previous?.metadata ?? {}) }, currentTurnAnchor: previous?.currentTurnAnchor ?? null,
      };
    } catch (thrown) {
      // The record is assigned only after a successful answer, so a failure leaves the previous
      // one in place. The promise still resolves, and callers learn of the failure from
      // state.error.
      state.error = `问题跟进刷新失败：${thrown instanceof Error ? thrown.message : String(thrown)}`;
    } finally {
      state.refreshing = false;
    }
  }
  return { state, refreshOfficialIssueRequest };
}
