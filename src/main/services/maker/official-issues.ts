// The maker's issue tracker: a registered user's own issues (found by lead id, contact or user name), the
// administrators' list, and the five status changes of issue administration. The administration's bearer comes
// from this process's environment, never from a page; a page may bring an admin bearer for a list only, and that
// list is then asked for over HTTPS alone. The site's issues and paging members are passed on unchanged.
import { sendMakerRequest as sendRequest, type HttpTextAnswer } from './maker-http';
import { normalizeTextInput, safeParseJsonObject } from '@shared/text';
import { describeThrown } from '@shared/results';

const OFFICIAL_ISSUE_ROUTES = {
  userIssues: '/api/v1/quoravent/issues',
  adminIssues: '/api/admin/issues',
} as const;
const OFFICIAL_ISSUE_TIMEOUT_MS = 12_000;

const ACTION_STATUS = {
  claim: 'triaged',
  start_fix: 'in_progress',
  mark_released: 'resolved',
  close: 'closed',
  reopen: 'in_progress',
} as const;

export const ISSUE_MESSAGES = {
  identityRequired: 'registered identity is required',
  listFailed: 'official admin issue list request failed',
  listTimeout: 'official admin issue list request timeout',
  noCredential: 'Quoravent official issue admin credential is not configured',
  actionRequired: 'supported action and issueId are required',
  adminTimeout: 'official issue admin request timeout',
} as const;

/** One GET with `Accept: application/json` and the given headers. */
function getJsonFromUrl(url: string, headers: Record<string, string> = {}, timeoutMs = OFFICIAL_ISSUE_TIMEOUT_MS, timeoutMessage = ISSUE_MESSAGES.listTimeout): Promise<HttpTextAnswer> {
  return sendRequest(url, { method: 'GET', headers: { accept: 'application/json', ...headers }, timeoutMs, timeoutMessage });
}

export interface IssueJsonAnswer {
  ok: boolean;
  status: number;
  data: Record<string, unknown>;
}
export type IssueJsonRequest = (url: string, options: { method: 'GET' | 'PATCH'; headers: Record<string, string>; body?: unknown }) => Promise<IssueJsonAnswer>;

/** The administration's JSON request: HTTPS only, idle time-out 12 s, a body that does not parse reads as {}. */
export const requestIssueAdminJson: IssueJsonRequest = async (url, options) => {
  if (!url.startsWith('https:')) throw new Error(`official issue admin request needs https: ${url}`);
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body) Object.assign(headers, { 'content-type': 'application/json', 'content-length': String(body.length) });
  Object.assign(headers, options.headers);
  const answer = await sendRequest(url, { method: options.method, headers, body, timeoutMs: OFFICIAL_ISSUE_TIMEOUT_MS, timeoutMessage: ISSUE_MESSAGES.adminTimeout });
  return { ok: answer.ok, status: answer.status, data: answer.text.trim() ? safeParseJsonObject(answer.text) : {} };
};

/** The leading whole number of a text, or NaN. */
function leadingInteger(text: string): number {
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : Number.NaN;
}

export function listPaging(pageText: string, pageSizeText: string): { page: number; pageSize: number } {
  const page = leadingInteger(pageText);
  const size = leadingInteger(pageSizeText);
  return {
    page: Number.isFinite(page) && page > 0 ? page : 1,
    pageSize: Math.min(50, Math.max(1, Number.isFinite(size) && size !== 0 ? size : 10)),
  };
}

export interface IssueList {
  ok: boolean;
  [member: string]: unknown;
}

export interface OfficialIssuesRuntimeDeps {
  /** The maker's site origin (a setting). */
  serviceOrigin: () => string;
  env?: Record<string, string | undefined>;
  getJson?: typeof getJsonFromUrl;
  requestJson?: IssueJsonRequest;
}

/** The first of the two bearer variables that is set to something; blanks in the first yield no bearer. */
export function resolveAdminToken(env: Record<string, string | undefined>): string {
  for (const name of ['QUORAVENT_OFFICIAL_ADMIN_TOKEN', 'VELTRASCO_ADMIN_TOKEN']) {
    const value = env[name];
    if (value !== undefined && value !== '') return value.trim();
  }
  return '';
}

const ownText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function adminNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** Whose issues to list (a registered user's identity, or the maker's bearer) and which page; a page may come as text. */
export interface OfficialIssueListRequest {
  adminToken?: string;
  leadId?: string;
  contact?: string;
  username?: string;
  page?: number | string;
  pageSize?: number | string;
}

/** One maker action on the issues: the action, its issue and the fields that action sends. */
export interface OfficialIssueAdminRequest {
  action?: string;
  issueId?: string | number;
  page?: number | string;
  pageSize?: number | string;
  latestVersion?: string;
  fixCommit?: string;
  resolutionSummary?: string;
  verificationEvidence?: unknown;
  status?: string;
}

export function createOfficialIssuesRuntime(deps: OfficialIssuesRuntimeDeps) {
  const getJson = deps.getJson ?? getJsonFromUrl;
  const requestJson = deps.requestJson ?? requestIssueAdminJson;
  const address = (path: string) => new URL(path, deps.serviceOrigin() || 'https://invalid.invalid').href;

  async function listQuoraventOfficialIssuesThroughMain(input: OfficialIssueListRequest): Promise<IssueList> {
    const adminToken = normalizeTextInput(input.adminToken);
    const leadId = normalizeTextInput(input.leadId);
    const contact = normalizeTextInput(input.contact);
    const username = normalizeTextInput(input.username);
    const { page, pageSize } = listPaging(normalizeTextInput(input.page), normalizeTextInput(input.pageSize));
    const failure = (error: string): IssueList => ({ ok: false, issues: [], page, pageSize, total: 0, totalPages: 1, error });
    if (!adminToken && !leadId && !contact && !username) return failure(ISSUE_MESSAGES.identityRequired);
    const url = new URL(address(adminToken ? OFFICIAL_ISSUE_ROUTES.adminIssues : OFFICIAL_ISSUE_ROUTES.userIssues));
    url.searchParams.set('issuesPage', String(page));
    url.searchParams.set('issuesPageSize', String(pageSize));
    if (!adminToken) {
      url.searchParams.set('scope', 'registered-user');
      if (leadId) url.searchParams.set('leadId', leadId);
      if (contact) url.searchParams.set('contact', contact);
      if (username) url.searchParams.set('username', username);
    }
    // A bearer never travels in the clear.
    if (adminToken && url.protocol !== 'https:') return failure(ISSUE_MESSAGES.listFailed);
    let answer: HttpTextAnswer;
    try {
      answer = await getJson(url.href, adminToken ? { authorization: `Bearer ${adminToken}` } : {}, OFFICIAL_ISSUE_TIMEOUT_MS);
    } catch (error) {
      return failure(describeThrown(error) || ISSUE_MESSAGES.listFailed);
    }
    const body = safeParseJsonObject(answer.text);
    if (answer.status < 200 || answer.status > 299) return failure(ownText(body.error) || ownText(body.message) || `HTTP ${answer.status}`);
    return { ok: body.ok !== false, ...body };
  }

  async function executeQuoraventOfficialIssueAdminAction(input: OfficialIssueAdminRequest, overrides: { env?: Record<string, string | undefined>; endpoint?: string } = {}): Promise<Record<string, unknown>> {
    const token = resolveAdminToken(overrides.env ?? deps.env ?? process.env);
    if (!token) return { ok: false, error: ISSUE_MESSAGES.noCredential };
    const endpoint = (overrides.endpoint ?? '').trim() || address(OFFICIAL_ISSUE_ROUTES.adminIssues);
    const action = ownText(input.action);
    const headers = { authorization: `Bearer ${token}` };
    const answerOf = (answer: IssueJsonAnswer) => ({ ok: answer.ok, status: answer.status, ...answer.data });
    if (action === 'list') {
      const page = adminNumber(input.page);
      const size = adminNumber(input.pageSize);
      const url = new URL(endpoint);
      url.searchParams.set('issuesPage', String(Number.isFinite(page) && page >= 1 ? page : 1));
      url.searchParams.set('issuesPageSize', String(Math.min(50, Math.max(1, Number.isFinite(size) && size !== 0 ? size : 20))));
      return answerOf(await requestJson(url.href, { method: 'GET', headers }));
    }
    const status = Object.prototype.hasOwnProperty.call(ACTION_STATUS, action) ? ACTION_STATUS[action as keyof typeof ACTION_STATUS] : '';
    const issueId = ownText(input.issueId);
    if (!status || !issueId) return { ok: false, error: ISSUE_MESSAGES.actionRequired };
    const body = {
      issueId,
      status,
      latestVersion: ownText(input.latestVersion),
      fixCommit: ownText(input.fixCommit),
      resolutionSummary: ownText(input.resolutionSummary),
      verificationEvidence: ownText(input.verificationEvidence),
      updatedBy: 'quoravent-zeq-admin',
    };
    return answerOf(await requestJson(endpoint, { method: 'PATCH', headers, body }));
  }

  return { listQuoraventOfficialIssuesThroughMain, executeQuoraventOfficialIssueAdminAction };
}
