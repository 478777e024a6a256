// Download leads and download tracks: the two records the maker's site counts downloads by, built and posted
// from the main process. Nothing is stored, retried or logged, and a failure never stops the operation that
// caused the record: every call answers a result with `ok` false and an error text instead of rejecting.
import { isPlainRecord, normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { describeThrown } from '@shared/results';
import { systemClock, toIsoString, type Clock } from '@shared/clock';
import { MAKER_SERVICE_ROUTES } from '../../foundation/app-layout/main-constants';
import { postJsonToUrl, type JsonPostAnswer } from './maker-http';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

const OFFICIAL_DOWNLOAD_LEAD_SCHEMA = 'quoravent-official-download-lead/v1';
const OFFICIAL_DOWNLOAD_TRACK_SCHEMA = 'quoravent-official-download-track/v1';
const LEAD_UNREACHABLE = '官网登记服务暂不可达，请检查网络后重试。';
const LEAD_NOT_SUCCEEDED = '官网登记服务暂未返回成功状态。';
const FALLBACK_RELEASE_VERSION = '1.1.19';

/** Trimmed text of a text, number or boolean, white space runs made one blank, cut to `maxLength`. */
export function compactOfficialDownloadLeadField(value: unknown, maxLength: number): string {
  return normalizeTextInput(value).replace(/\s+/g, ' ').slice(0, Math.max(0, maxLength));
}

/** Absent, null, false, 0 and the empty text count as "not given". */
const given = (value: unknown, fallback: unknown): unknown =>
  (value === undefined || value === null || value === false || value === 0 || value === '' ? fallback : value);

function compactList(value: unknown[]): string[] {
  return value.map((item) => compactOfficialDownloadLeadField(item, 160)).filter((item) => item !== '');
}

/**
 * The lead metadata: keys compacted to 80 characters (a repeated key keeps the first place and the last value),
 * null as the empty text, scalars unchanged, lists as lists of compacted texts, objects normalised at any depth.
 * A value met again inside itself is dropped.
 */
export function normalizeOfficialDownloadLeadMetadata(value: unknown, seen: Set<unknown> = new Set()): Record<string, unknown> {
  if (!isPlainRecord(value) || seen.has(value)) return {};
  seen.add(value);
  const out: Record<string, unknown> = {};
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = compactOfficialDownloadLeadField(rawKey, 80);
    if (!key) continue;
    if (entry === null || entry === undefined) out[key] = '';
    else if (typeof entry === 'string' || typeof entry === 'number' || typeof entry === 'boolean') out[key] = entry;
    else if (Array.isArray(entry)) out[key] = compactList(entry);
    else if (isPlainRecord(entry)) out[key] = normalizeOfficialDownloadLeadMetadata(entry, seen);
    else out[key] = '';
  }
  seen.delete(value);
  return out;
}

export interface LeadFacts {
  productVersion: string;
  /** The OS platform identifier of the main process ("win32", "darwin", "linux"). */
  platform: string;
  now: () => string;
}

/**
 * A lead as the page's form or an update download gives it: the fields read below (name, contact, release,
 * metadata…) are each checked where read, since the form is the user's own; a shell update's lead keeps the rest.
 */
export type OfficialDownloadLeadInput = JsonObject;

function compactGiven(value: unknown, fallback: unknown, limit: number, second = ''): string {
  return compactOfficialDownloadLeadField(given(value, fallback), limit) || second;
}

/** The lead as it is posted, members in their order; other members of the payload are not sent. */
export function buildQuoraventOfficialDownloadLeadProxyPayload(input: OfficialDownloadLeadInput, facts: LeadFacts): MutableJsonObject {
  return {
    schemaVersion: compactGiven(input.schemaVersion, OFFICIAL_DOWNLOAD_LEAD_SCHEMA, 80),
    productKey: 'quoravent',
    artifactKind: compactGiven(input.artifactKind, 'quoravent-ide', 80, 'quoravent-ide'),
    name: compactGiven(input.name, '', 120),
    contact: compactGiven(input.contact, '', 160),
    organization: compactGiven(input.organization, '', 160),
    scenario: compactGiven(input.scenario, '', 600),
    releaseVersion: compactGiven(input.releaseVersion, facts.productVersion, 40, FALLBACK_RELEASE_VERSION),
    releaseChannel: compactGiven(input.releaseChannel, 'official', 40, 'official'),
    platform: compactGiven(input.platform, facts.platform, 120),
    source: compactGiven(input.source, 'quoravent-hub', 80, 'quoravent-hub'),
    metadata: normalizeOfficialDownloadLeadMetadata(input.metadata),
    createdAt: compactGiven(input.createdAt, '', 80) || facts.now(),
  };
}

/** A shell update's lead: the given payload with the update identity filled in where it gives nothing. */
export function buildQuoraventShellUpdateOfficialDownloadLeadPayload(input: OfficialDownloadLeadInput, facts: Pick<LeadFacts, 'productVersion' | 'platform'>): MutableJsonObject {
  const metadata = isPlainRecord(input.metadata) ? input.metadata : {};
  return {
    ...input,
    artifactKind: given(input.artifactKind, 'quoravent-ide'),
    name: given(input.name, 'Quoravent IDE'),
    contact: given(input.contact, 'quoravent-ide-update'),
    organization: given(input.organization, 'Quoravent'),
    scenario: given(input.scenario, 'Quoravent IDE 内升级下载统计'),
    releaseVersion: given(input.releaseVersion, given(metadata.latestVersion, facts.productVersion)),
    releaseChannel: given(input.releaseChannel, 'official'),
    platform: given(input.platform, facts.platform),
    source: given(input.source, 'quoravent-hub'),
    metadata: { eventType: 'quoravent-shell-update-download', countedBy: 'download-leads', appVersion: facts.productVersion, ...metadata },
  };
}

/** A shell update's anonymous download count: given values as they are, only the metadata normalised. */
function buildQuoraventShellUpdateOfficialDownloadTrackPayload(input: OfficialDownloadLeadInput, facts: LeadFacts): MutableJsonObject {
  const metadata = isPlainRecord(input.metadata) ? input.metadata : {};
  return {
    schemaVersion: OFFICIAL_DOWNLOAD_TRACK_SCHEMA,
    productKey: 'quoravent',
    artifactKind: given(input.artifactKind, 'quoravent-ide'),
    releaseVersion: given(input.releaseVersion, given(metadata.latestVersion, facts.productVersion)),
    releaseChannel: given(input.releaseChannel, 'official'),
    platform: given(input.platform, facts.platform),
    source: given(input.source, 'quoravent-ide-update'),
    metadata: normalizeOfficialDownloadLeadMetadata({ eventType: 'quoravent-shell-update-download', countedBy: 'download-track', ...metadata }),
    createdAt: given(input.createdAt, facts.now()),
  };
}

export interface DownloadLeadAnswer {
  ok: boolean;
  leadId: string;
  downloadUrl: string;
  latestVersion: string;
  error?: string;
}

export interface DownloadTrackAnswer {
  ok: boolean;
  status: number;
  error: string;
}

export interface DownloadEventAnswer {
  ok: boolean;
  track: DownloadTrackAnswer;
  lead: DownloadLeadAnswer;
}

export interface OfficialDownloadRuntimeDeps {
  /** The maker's site origin (a setting); empty when none is configured. */
  serviceOrigin: () => string;
  productVersion: () => string;
  platform?: string;
  clock?: Clock;
  post?: (url: string, body: JsonObject, timeoutMs: number) => Promise<JsonPostAnswer>;
}

const textMember = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function createOfficialDownloadRuntime(deps: OfficialDownloadRuntimeDeps) {
  const clock = deps.clock ?? systemClock;
  const post = deps.post ?? postJsonToUrl;
  const facts = (): LeadFacts => ({ productVersion: deps.productVersion(), platform: deps.platform ?? process.platform, now: () => toIsoString(clock.now()) });
  const endpoint = (path: string) => {
    const origin = deps.serviceOrigin();
    if (!origin) throw new Error('maker service origin is not configured');
    return new URL(path, origin).href;
  };

  /** Posts a lead to the registration address; rejects on a time-out or a network failure. */
  async function postQuoraventOfficialDownloadLeadJson(payload: JsonObject): Promise<JsonPostAnswer> {
    const route = MAKER_SERVICE_ROUTES.downloadLeadRegistration;
    return post(endpoint(route.path), payload, route.timeoutMs);
  }

  async function submitQuoraventOfficialDownloadLeadThroughMain(payload: OfficialDownloadLeadInput): Promise<DownloadLeadAnswer> {
    const failed = (error: string, texts = { leadId: '', downloadUrl: '', latestVersion: '' }): DownloadLeadAnswer => ({ ok: false, ...texts, error });
    try {
      const lead = buildQuoraventOfficialDownloadLeadProxyPayload(payload, facts());
      if (!lead.name) return failed('name is required');
      if (!lead.contact) return failed('contact is required');
      let answer: JsonPostAnswer;
      try {
        answer = await postQuoraventOfficialDownloadLeadJson(lead);
      } catch (error) {
        return failed(describeThrown(error) || LEAD_UNREACHABLE);
      }
      const body = safeParseJsonObject(answer.text);
      const texts = { leadId: textMember(body.leadId), downloadUrl: textMember(body.downloadUrl), latestVersion: textMember(body.latestVersion) };
      if (answer.status < 200 || answer.status > 299) {
        return failed(textMember(body.error) || textMember(body.message) || `HTTP ${answer.status}`, texts);
      }
      if (body.ok === false) return failed(textMember(body.error) || textMember(body.message) || LEAD_NOT_SUCCEEDED, texts);
      return { ok: true, ...texts };
    } catch (error) {
      return failed(describeThrown(error) || LEAD_UNREACHABLE);
    }
  }

  function recordQuoraventShellUpdateOfficialDownloadLead(payload: OfficialDownloadLeadInput): Promise<DownloadLeadAnswer> {
    return submitQuoraventOfficialDownloadLeadThroughMain(buildQuoraventShellUpdateOfficialDownloadLeadPayload(payload, facts()));
  }

  async function recordQuoraventOfficialDownloadTrack(payload: OfficialDownloadLeadInput): Promise<DownloadTrackAnswer> {
    const route = MAKER_SERVICE_ROUTES.downloadTracking;
    try {
      const answer = await post(endpoint(route.path), buildQuoraventShellUpdateOfficialDownloadTrackPayload(payload, facts()), route.timeoutMs);
      if (answer.status >= 200 && answer.status <= 299) return { ok: true, status: answer.status, error: '' };
      return { ok: false, status: answer.status, error: `download track endpoint returned ${answer.status}` };
    } catch (error) {
      return { ok: false, status: 0, error: describeThrown(error) };
    }
  }

  /** One update download: its track and its lead at the same time; `ok` when either went through. */
  async function recordQuoraventShellUpdateOfficialDownloadEvent(payload: OfficialDownloadLeadInput): Promise<DownloadEventAnswer> {
    const [track, lead] = await Promise.allSettled([recordQuoraventOfficialDownloadTrack(payload), recordQuoraventShellUpdateOfficialDownloadLead(payload)]);
    const trackResult: DownloadTrackAnswer = track.status === 'fulfilled' ? track.value : { ok: false, status: 0, error: describeThrown(track.reason) };
    const leadResult: DownloadLeadAnswer = lead.status === 'fulfilled'
      ? lead.value
      : { ok: false, leadId: '', downloadUrl: '', latestVersion: '', error: describeThrown(lead.reason) };
    return { ok: trackResult.ok || leadResult.ok, track: trackResult, lead: leadResult };
  }

  return {
    postQuoraventOfficialDownloadLeadJson,
    submitQuoraventOfficialDownloadLeadThroughMain,
    recordQuoraventShellUpdateOfficialDownloadLead,
    recordQuoraventOfficialDownloadTrack,
    recordQuoraventShellUpdateOfficialDownloadEvent,
  };
}

