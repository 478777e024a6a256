// Download leads: the record the maker's web service counts downloads by, built and posted from the main process.
import { asRecord, isPlainRecord, safeParseJsonObject } from '@shared/text';
import { describeThrown } from '@shared/results';
import { systemClock, toIsoString, type Clock } from '@shared/clock';
import type { JsonPostAnswer } from './maker-http';

export const OFFICIAL_DOWNLOAD_LEAD_SCHEMA = 'quoravent-official-download-lead/v1';
/**
 * Used only when the thrown error yields no description of its own.
 */
const UNREACHABLE = '官网登记服务暂不可达，请检查网络后重试。';
/**
 * Stands in when a 2xx answer says `ok` false without giving an error text.
 */
const NOT_SUCCEEDED = '官网登记服务暂未返回成功状态。';

/**
 * Turns a scalar into one line of bounded text; objects, arrays, null and undefined become an
 * empty string. Whitespace is collapsed before the cut, so the limit applies to the cleaned text:
 * `'  a \n b '` with a limit of 3 gives `a b`.
 */
function field(value: unknown, max: number): string {
  const text = typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  return text.trim().replace(/\s+/g, ' ').slice(0, max);
}

/**
 * Picks the first value that is not empty after cleaning. Emptiness is judged on the text, so 0
 * and false count as given and come out as `0` and `false`.
 */
const firstOf = (...values: unknown[]) => values.map((v) => field(v, 600)).find((v) => v !== '') ?? '';

/** The payload completed for a shell update download; the payload's own values win where it gives them. */
export function buildQuoraventShellUpdateOfficialDownloadLeadPayload(payload: unknown, facts: { productVersion: string; platform: string }): Record<string, unknown> {
  const input = asRecord(payload);
  const metadata = asRecord(input.metadata);
  // The input is spread first so that unlisted fields survive while the listed ones replace their
  // raw values. In `metadata` the order is reversed: the defaults come first, and any key present
  // in the payload's metadata overrides them, even with a blank value.
  return {
    ...input,
    artifactKind: firstOf(input.artifactKind, 'quoravent-ide'),
    name: firstOf(input.name, 'Quoravent IDE'),
    contact: firstOf(input.contact, 'quoravent-ide-update'),
    organization: firstOf(input.organization, 'Quoravent'),
    scenario: firstOf(input.scenario, 'Quoravent IDE 内升级下载统计'),
    releaseVersion: firstOf(input.releaseVersion, metadata.latestVersion, facts.productVersion),
    releaseChannel: firstOf(input.releaseChannel, 'official'),
    platform: firstOf(input.platform, facts.platform),
    source: firstOf(input.source, 'quoravent-hub'),
    metadata: {
      eventType: 'quoravent-shell-update-download',
      countedBy: 'download-leads',
      appVersion: facts.productVersion,
      ...metadata,
    },
  };
}

/**
 * Bounds the free-form part of the lead. Keys are cut to 80 characters, so of two keys that agree
 * that far the later one wins, and an empty key is dropped.
 */
function boundMetadata(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(asRecord(value))) {
    const name = key.slice(0, 80);
    if (!name) continue;
    // Array items all become text, so `[1, { a: 1 }]` turns into `['1', '']`. Strings are cut to
    // 600 characters; plain records, numbers, booleans and null pass as they are.
    out[name] = Array.isArray(entry) ? entry.map((item) => field(item, 160)) : isPlainRecord(entry) ? entry : typeof entry === 'string' ? field(entry, 600) : entry;
  }
  return out;
}

/**
 * On failure `error` is set and the three texts are empty. They can be empty on success too, so
 * callers should decide by `ok`.
 */
export interface DownloadLeadAnswer {
  ok: boolean;
  leadId: string;
  downloadUrl: string;
  latestVersion: string;
  error?: string;
}

/** Builds the lead record, posts it and reads the service's answer; never throws. */
export async function submitQuoraventOfficialDownloadLead(
  payload: unknown,
  deps: { productVersion: string; post: (record: Record<string, unknown>) => Promise<JsonPostAnswer>; clock?: Clock },
): Promise<DownloadLeadAnswer> {
  const input = asRecord(payload);
  const failed = (error: string): DownloadLeadAnswer => ({ ok: false, leadId: '', downloadUrl: '', latestVersion: '', error });
  const name = field(input.name, 120);
  const contact = field(input.contact, 160);
  // Checked before anything is posted; with both fields missing, only the name is reported.
  if (!name) return failed('name is required');
  if (!contact) return failed('contact is required');
  // Built field by field rather than by spreading, so an input field that is not listed here never
  // reaches the service. Organization, scenario and platform may be empty; the other text fields
  // fall back to a default.
  const record = {
    schema: OFFICIAL_DOWNLOAD_LEAD_SCHEMA,
    productKey: 'quoravent',
    artifactKind: field(input.artifactKind, 80) || 'quoravent-ide',
    name,
    contact,
    organization: field(input.organization, 160),
    scenario: field(input.scenario, 600),
    releaseVersion: field(input.releaseVersion, 40) || field(deps.productVersion, 40),
    releaseChannel: field(input.releaseChannel, 40) || 'official',
    platform: field(input.platform, 120),
    source: field(input.source, 80) || 'quoravent-hub',
    metadata: boundMetadata(input.metadata),
    createdAt: toIsoString((deps.clock ?? systemClock).now()),
  };
  let answer: JsonPostAnswer;
  try {
    // The `await` has to stay inside the `try`: without it a rejected post would escape the
    // `catch` and reach the caller.
    answer = await deps.post(record);
  } catch (error) {
    return failed(describeThrown(error) || UNREACHABLE);
  }
  const body = safeParseJsonObject(answer.text);
  // A value of another type, such as a numeric `leadId`, becomes an empty string, which keeps the
  // answer's fields true to their type.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // The status is judged before the body's `ok`, so a 503 whose body claims success still fails.
  if (answer.status < 200 || answer.status > 299) return failed(text(body.error) || text(body.message) || `HTTP ${answer.status}`);
  // Only an explicit false counts as failure; a 200 answer with `{}` is a success with an empty
  // `leadId`.
  if (body.ok === false) return failed(text(body.error) || NOT_SUCCEEDED);
  return { ok: true, leadId: text(body.leadId), downloadUrl: text(body.downloadUrl), latestVersion: text(body.latestVersion) };
}
