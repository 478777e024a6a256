// A loopback stand-in of the business suite's REST API under /api/v1, speaking the suite protocol: the instance
// handshake, the first account set-up guarded by the desktop control token, login, the session profile,
// logout, readiness, a few seeded demo records, the thirty commercial read routes behind the bearer session or a
// delegated handle, the desktop session and the delegated-session exchange. Tests and local runs start it on
// 127.0.0.1 only. `respond` lets a test answer a route its own way; `script` scripts 401s, delays, late answers,
// `success`-wrapped answers and dropped connections for a route a number of times.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, randomUUID, randomBytes } from 'node:crypto';
import { commercialReadFixture } from './commercial-read-fixtures';
import { createReferenceTranslations, type ReferenceTranslations, type StandInReferenceTranslation } from './reference-translations';
import { createSuiteRecordRoutes, type SuiteRecordRoutes } from './record-routes';
import { createCommunicationRoutes, type StandInCommunicationRoutes, type StandInCommunicationSeed } from './communication-routes';

export interface BusinessSuiteStandInOptions {
  port?: number;
  instanceId?: string;
  version?: string;
  /** The control token the account set-up requires as `X-Quoravent-Desktop-Instance-Token`. */
  controlToken?: string;
  /** Accounts that exist from the start; without any, the suite waits for its first account set-up. */
  accounts?: Array<{ username: string; password: string; tenantId?: string }>;
  /** Answers a request before the stand-in's own routes when it returns an answer. */
  respond?: (request: BusinessSuiteLoggedRequest) => Promise<StandInAnswer | undefined> | StandInAnswer | undefined;
  /** Scripted answers, matched in order before `respond` and the stand-in's own routes; more may be pushed while it runs. */
  script?: StandInScriptStep[];
  /** The business record families (in-memory, seeded); on by default. */
  records?: SuiteRecordRoutes | false;
  /** A delay before every record route answers (the latency of a remote suite). */
  recordLatencyMs?: number;
  /** Lets the record routes answer before the fixed commercial read fixtures that share some paths (`/order`, `/shipment`, ...). */
  recordsFirst?: boolean;
  /** Knowledge evidence the suite holds from the start, by evidence id; captures add to it. */
  knowledgeEvidence?: Record<string, StandInKnowledgeEvidence>;
  /** The peer authority truth getPeerAuthoritySource answers for any complete scope (its scope ids echoed). */
  peerAuthority?: Record<string, unknown>;
  /** Conversations and messages the communication service holds from the start. */
  communication?: StandInCommunicationSeed;
  /** The native reference translations the suite holds from the start (the order statuses' Chinese by default). */
  referenceTranslations?: StandInReferenceTranslation[];
  /** Phases the suite refuses on its own business rules: the command ends FAILED with the code and message, no receipt. */
  commandFailures?: StandInCommandFailure[];
}

/** A business rule of the suite that fails one phase of one operation's commands. */
export interface StandInCommandFailure { operationId: string; phase: string; code: string; message: string }

/** One knowledge evidence snapshot: the claims it supports and what a replay shows of it. */
export interface StandInKnowledgeEvidence { claimIds: string[]; target: Record<string, unknown> }

/** One scripted behaviour for a route: used `times` times (default once), then spent. */
export interface StandInScriptStep {
  method?: string;
  path: string | RegExp;
  times?: number;
  /** Waits this long before answering (a slow or late answer). */
  delayMs?: number;
  /** Answers this status (with `body`) instead of the route's own answer, e.g. 401. */
  status?: number;
  body?: unknown;
  /** Wraps the route's own JSON answer as `{ success: true, data }`. */
  wrapSuccess?: boolean;
  /** Closes the connection without any answer. */
  drop?: boolean;
}

export interface StandInAnswer { status: number; body?: unknown; rawBody?: string; headers?: Record<string, string> }

export interface BusinessSuiteLoggedRequest {
  method: string;
  path: string;
  /** The query string with its "?", or empty. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface BusinessSuiteStandIn {
  readonly baseUrl: string;
  readonly apiBaseUrl: string;
  readonly instanceId: string;
  readonly requests: BusinessSuiteLoggedRequest[];
  readonly script: StandInScriptStep[];
  /** The scene commands the suite holds, by command id. */
  readonly sceneCommands: Map<string, StandInSceneCommand>;
  /** The record families' routes and data, when they are on. */
  readonly records: SuiteRecordRoutes | undefined;
  /** The knowledge evidence the suite holds, by evidence id. */
  readonly knowledgeEvidence: Map<string, StandInKnowledgeEvidence>;
  /** The communication service's conversations and messages. */
  readonly communication: StandInCommunicationRoutes;
  /** The suite's native reference translations; `translate` is an administrator's change made in the suite itself. */
  readonly referenceTranslations: ReferenceTranslations;
  stop(): Promise<void>;
}

export interface StandInSceneCommand {
  sceneCommandId: string;
  operationId: string;
  scope: Record<string, unknown>;
  commandInput: Record<string, unknown>;
  commandState: string;
  planHash: string;
  decisionVersion: number;
  lastErrorCode: string;
  lastErrorMessage: string;
  receiptJson: string;
  phases: string[];
}

const SCOPE_MEMBERS = ['projectId', 'channelId', 'revisionId', 'tenantId'];
// What each later phase leaves the command in; a scope other than the preview's fails the command without effect.
const NEXT_STATE: Record<string, string> = { 'approve-execute': 'EXECUTED', execute: 'EXECUTED', compensate: 'COMPENSATED', reconcile: 'RECONCILED' };

export const DEMO_ORDERS = [
  { orderId: 'SO-1001', customer: '城市花坊', status: 'approved', total: 1280 },
  { orderId: 'SO-1002', customer: '晨露花艺', status: 'placed', total: 640 },
  { orderId: 'SO-1003', customer: '花间集', status: 'shipped', total: 2210 },
];

interface Account { username: string; password: string; userId: string; tenantId: string }

const COORDINATION_SERVICES = '/api/v1/components/quoravent-udm/services/QuoraventCoordinationServices';
const PROOF_STATES: Record<string, string> = { 'resolve-peer-route-hints': 'route-resolved', 'request-session-signal': 'signal-pending', 'ack-encrypted-envelope': 'remote-receipt-received' };
const DEFAULT_PEER_AUTHORITY = {
  state: 'source_ready', status: 'backend-authority-ready', liveState: 'backend_live', failureCode: '',
  remoteReachabilityState: 'route-resolved', remoteReachabilityReason: 'remote_peer_route_resolved', capturedAt: 1_700_000_000_000,
  providerState: 'available', providerReason: 'backend_authority_ready', detail: 'peer authority from the suite stand-in',
};
const DESKTOP_SESSION_TTL_MS = 10 * 60_000;
const DELEGATION_TTL_MS = 60_000;
const SCOPE_FIELDS = ['projectId', 'channelId', 'revisionId', 'capabilityId', 'operationId'] as const;

function send(response: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (!chunks.length) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    return null;
  }
}

export async function startBusinessSuiteStandIn(options: BusinessSuiteStandInOptions = {}): Promise<BusinessSuiteStandIn> {
  const instanceId = options.instanceId ?? `suite-${randomUUID()}`;
  const version = options.version ?? '3.2.0';
  const accounts = new Map<string, Account>();
  for (const account of options.accounts ?? []) {
    accounts.set(account.username, { ...account, userId: `user-${account.username}`, tenantId: account.tenantId ?? 'tenant-demo' });
  }
  const sessions = new Map<string, Account>();
  const desktopSessions = new Map<string, { tenantId: string; expiresAt: number }>();
  const delegations = new Map<string, { tenantId: string; expiresAt: number }>();
  const requests: BusinessSuiteLoggedRequest[] = [];
  const script: StandInScriptStep[] = [...(options.script ?? [])];
  const sceneCommands = new Map<string, StandInSceneCommand>();
  const commandsByKey = new Map<string, string>();
  const commandAnswer = (command: StandInSceneCommand, extra: Record<string, unknown> = {}) => ({
    success: true,
    data: {
      sceneCommandId: command.sceneCommandId, operationId: command.operationId, commandState: command.commandState, planHash: command.planHash, decisionVersion: command.decisionVersion,
      commandInput: command.commandInput, lastErrorCode: command.lastErrorCode, lastErrorMessage: command.lastErrorMessage, receiptJson: command.receiptJson, ...extra,
    },
  });

  const takeStep = (method: string, path: string): StandInScriptStep | null => {
    const index = script.findIndex((step) => (!step.method || step.method === method) && (typeof step.path === 'string' ? step.path === path : step.path.test(path)));
    if (index < 0) return null;
    const step = script[index];
    const left = (step.times ?? 1) - 1;
    if (left <= 0) script.splice(index, 1); else script[index] = { ...step, times: left };
    return step;
  };
  const delegationOf = (request: IncomingMessage) => {
    const header = String(request.headers.authorization ?? '');
    const grant = header.startsWith('Quoravent-Delegated ') ? delegations.get(header.slice(20)) : undefined;
    return grant && grant.expiresAt > Date.now() ? grant : null;
  };
  const knowledgeEvidence = new Map(Object.entries(options.knowledgeEvidence ?? {}));
  let capturedEvidence = 0;
  const translations = createReferenceTranslations(options.referenceTranslations);
  const recordRoutes = options.records === false ? undefined : options.records ?? createSuiteRecordRoutes();
  const communication = createCommunicationRoutes(options.communication);

  const sessionOf = (request: IncomingMessage) => {
    const header = String(request.headers.authorization ?? '');
    return header.startsWith('Bearer ') ? sessions.get(header.slice(7)) ?? null : null;
  };

  // A request whose handling throws answers 500 instead of hanging and failing the test run with an unhandled rejection.
  const server: Server = createServer((request, response) => void (async () => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(request);
    const logged = { method: request.method ?? 'GET', path: url.pathname, query: url.search, headers: request.headers, body };
    requests.push(logged);
    const step = takeStep(logged.method, url.pathname);
    if (step?.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    if (step?.drop) { request.socket.destroy(); return; }
    if (step?.status !== undefined) return send(response, step.status, step.body ?? { success: false, error: { code: 'scripted' } });
    const custom = await options.respond?.(logged);
    if (custom) {
      const text = custom.rawBody ?? (custom.body === undefined ? '' : JSON.stringify(custom.body));
      response.writeHead(custom.status, { 'content-type': 'application/json; charset=utf-8', ...(custom.headers ?? {}) });
      response.end(text);
      return;
    }
    const path = url.pathname;
    const method = request.method ?? 'GET';
    const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const answer = (status: number, value: unknown) => send(response, status, step?.wrapSuccess && status === 200 ? { success: true, data: value } : value);

    if (method === 'GET' && path === '/api/v1/quoravent/suite/instance') {
      return send(response, 200, { protocol: 'quoravent.suite-instance/v1', instanceId, version, authentication: 'dudud-account', product: 'business-suite-stand-in' });
    }
    if (method === 'GET' && path === '/api/v1/ready') return send(response, 200, { ready: true });
    if (method === 'POST' && path === `${COORDINATION_SERVICES}/getPeerAuthoritySource`) {
      const scope = Object.fromEntries(['projectId', 'workspacePath', 'projectAgentId', 'sceneId', 'sessionId', 'activeSpecId'].map((field) => [field, record[field] ?? '']));
      return send(response, 200, { success: true, data: { ...scope, ...(options.peerAuthority ?? DEFAULT_PEER_AUTHORITY) } });
    }
    if (method === 'POST' && path === `${COORDINATION_SERVICES}/recordPeerCoordinationProof`) {
      const state = PROOF_STATES[String(record.action)] ?? 'remote-receipt-received';
      return send(response, 200, {
        ok: true, providerState: 'accepted', providerReason: 'suite_proof_recorded',
        remoteReachability: { state, proofSource: 'quoravent-udm', proofKind: String(record.action ?? ''), proofId: record.proofId ?? '', observedAt: Date.now(), detail: 'recorded by the suite stand-in' },
      });
    }
    if (path === '/api/v1/quoravent/suite/account-setup') {
      if (options.controlToken && request.headers['x-quoravent-desktop-instance-token'] !== options.controlToken) {
        return send(response, 403, { success: false, error: { code: 'deployment-control-required', message: '需要本机部署控制证明。' } });
      }
      if (method === 'GET') return send(response, 200, { success: true, data: { required: accounts.size === 0 } });
      if (method === 'POST') {
        const username = String(record.username ?? '').trim();
        const password = String(record.password ?? '');
        if (!username || password.length < 8 || password !== record.passwordVerify) {
          return send(response, 400, { success: false, error: { code: 'account-setup-invalid', message: '账号或密码不符合要求。' } });
        }
        if (accounts.size > 0) return send(response, 409, { success: false, error: { code: 'account-setup-done', message: '套件账号已初始化。' } });
        accounts.set(username, { username, password, userId: `user-${username}`, tenantId: 'tenant-demo' });
        return send(response, 200, { success: true, data: { required: false, username } });
      }
    }
    if (method === 'POST' && path === '/api/v1/auth/login') {
      const account = accounts.get(String(record.username ?? ''));
      if (!account || account.password !== record.password) return send(response, 401, { success: false, error: { code: 'login-invalid', message: '用户名或密码错误。' } });
      const accessToken = randomBytes(24).toString('base64url');
      sessions.set(accessToken, account);
      return send(response, 200, { success: true, data: { accessToken, refreshToken: randomBytes(24).toString('base64url'), userId: account.userId } });
    }
    if (method === 'GET' && path === '/api/v1/quoravent/suite/session') {
      const account = sessionOf(request);
      if (!account) return send(response, 401, { success: false, error: { code: 'unauthenticated' } });
      return send(response, 200, { success: true, data: { instanceId, userId: account.userId, username: account.username, tenantId: account.tenantId } });
    }
    if (method === 'POST' && path === '/api/v1/auth/logout') {
      const header = String(request.headers.authorization ?? '');
      if (!header.startsWith('Bearer ') || !sessions.delete(header.slice(7))) return send(response, 401, { success: false });
      return send(response, 200, { success: true });
    }
    if (method === 'POST' && path === '/api/v1/quoravent/desktop/session') {
      // Desktop-only: the token the desktop gave the suite at launch proves the caller is that desktop.
      if (!options.controlToken || request.headers['x-quoravent-desktop-instance-token'] !== options.controlToken) {
        return send(response, 403, { status: 'refused', reasonCode: 'desktop-instance-token-required' });
      }
      const sessionId = `desktop-${randomUUID()}`;
      const tenantId = [...accounts.values()][0]?.tenantId ?? 'tenant-demo';
      const expiresAt = Date.now() + DESKTOP_SESSION_TTL_MS;
      desktopSessions.set(sessionId, { tenantId, expiresAt });
      return answer(200, { status: 'established', sessionId, sessionProofKeyId: `key-${sessionId}`, sessionProofThumbprint: `thumb-${sessionId}`, tenantId, expiresAt: new Date(expiresAt).toISOString(), decisionRef: `decision://desktop/${sessionId}` });
    }
    if (method === 'POST' && path === '/api/v1/quoravent/applications/quoravent-business-suite/delegated-sessions') {
      const session = desktopSessions.get(String(record.sessionId ?? ''));
      const proofMatches = session && session.expiresAt > Date.now() && record.sessionProofKeyId === `key-${record.sessionId}` && record.sessionProofThumbprint === `thumb-${record.sessionId}`;
      if (!proofMatches || record.tenantId !== session.tenantId || SCOPE_FIELDS.some((field) => typeof record[field] !== 'string' || !record[field])) {
        return send(response, 403, { publicReasonCode: 'ACCESS_DENIED' });
      }
      const handle = randomBytes(24).toString('base64url');
      const expiresAt = Date.now() + DELEGATION_TTL_MS;
      delegations.set(handle, { tenantId: session.tenantId, expiresAt });
      return answer(200, { handle, expiresAt: new Date(expiresAt).toISOString(), ...Object.fromEntries(SCOPE_FIELDS.map((field) => [field, record[field]])), decisionRef: `decision://delegated/${randomUUID()}` });
    }
    // The record families: only a signed-in account reaches them, after the stand-in's latency.
    const answerRecordRoute = async () => {
      if (!recordRoutes || !path.startsWith('/api/v1/') || !recordRoutes.matches(method, path)) return undefined;
      if (!sessionOf(request)) { send(response, 401, { success: false, error: { code: 'unauthenticated' } }); return true; }
      if (options.recordLatencyMs) await new Promise((resolve) => setTimeout(resolve, options.recordLatencyMs));
      const recordAnswer = recordRoutes.handle(method, path, url.searchParams, body);
      if (!recordAnswer) return undefined;
      send(response, recordAnswer.status, recordAnswer.body);
      return true;
    };
    if (options.recordsFirst) {
      if (await answerRecordRoute()) return;
    }
    const commandRoute = /^\/api\/v1\/scene-commands\/([a-z0-9.-]+)\/(?:(preview)|(qvzk[0-9a-f]{24})\/(recover|approve-execute|execute|compensate|reconcile))$/.exec(path);
    if (method === 'POST' && commandRoute) {
      if (!sessionOf(request) && !delegationOf(request)) return send(response, 401, { success: false, errorCode: 'UNAUTHENTICATED', errorMessage: '需要登录。' });
      const [, operationId, preview, id, phase] = commandRoute;
      const scope = Object.fromEntries(SCOPE_MEMBERS.map((member) => [member, record[member]]));
      if (preview) {
        const key = String(record.idempotencyKey ?? '');
        const held = commandsByKey.get(key);
        if (held) return answer(200, commandAnswer(sceneCommands.get(held)!, { replayed: true }).data);
        const commandInput = Object.fromEntries(Object.entries(record).filter(([member]) => !SCOPE_MEMBERS.includes(member) && member !== 'idempotencyKey'));
        const command: StandInSceneCommand = {
          sceneCommandId: `qvzk${randomBytes(12).toString('hex')}`, operationId, scope, commandInput, commandState: 'PROPOSED',
          planHash: `sha256:${createHash('sha256').update(JSON.stringify(record)).digest('hex')}`, decisionVersion: 1, lastErrorCode: '', lastErrorMessage: '', receiptJson: '', phases: ['preview'],
        };
        sceneCommands.set(command.sceneCommandId, command);
        if (key) commandsByKey.set(key, command.sceneCommandId);
        return answer(200, commandAnswer(command).data);
      }
      const command = sceneCommands.get(id);
      if (!command || command.operationId !== operationId) return send(response, 404, { success: false, errorCode: 'SCENE_COMMAND_NOT_FOUND', errorMessage: '场景命令不存在。' });
      command.phases.push(phase);
      // A recover only reads the command back: it proves itself read-only.
      if (phase === 'recover') return answer(200, commandAnswer(command, { readOnly: true, commercialMutationPerformed: false }).data);
      const sameScope = SCOPE_MEMBERS.every((member) => scope[member] === command.scope[member]);
      if (!sameScope) {
        command.commandState = 'FAILED';
        command.lastErrorCode = 'STALE_OR_MISMATCHED_SCOPE';
        return answer(200, commandAnswer(command).data);
      }
      const refused = (options.commandFailures ?? []).find((failure) => failure.operationId === operationId && failure.phase === phase);
      if (refused) {
        command.commandState = 'FAILED';
        command.lastErrorCode = refused.code;
        command.lastErrorMessage = refused.message;
        command.decisionVersion += 1;
        return answer(200, commandAnswer(command).data);
      }
      command.commandState = NEXT_STATE[phase];
      command.decisionVersion += 1;
      // An executed localisation command writes its translation into the suite's reference data.
      if (command.operationId === 'reference-localization.ensure-description' && command.commandState === 'EXECUTED') translations.applyCommand(command.commandInput);
      if (phase !== 'reconcile') command.receiptJson = JSON.stringify({ phase, sceneCommandId: command.sceneCommandId });
      return answer(200, commandAnswer(command, { receipt: JSON.parse(command.receiptJson || '{}') }).data);
    }
    // Knowledge evidence: a capture keeps a snapshot and supports the claims it was asked for; a replay of a held
    // snapshot answers its claims and target. Unknown ids fall through to the fixed read fixture.
    const replay = /^\/api\/v1\/scene-capabilities\/knowledge-evidence\/evidence\/([^/]+)\/replay$/.exec(path);
    const capture = /^\/api\/v1\/scene-capabilities\/knowledge-evidence\/(records|quotes)\/capture$/.exec(path);
    if ((method === 'GET' && replay && knowledgeEvidence.has(decodeURIComponent(replay[1]))) || (method === 'POST' && capture)) {
      if (!sessionOf(request) && !delegationOf(request)) return send(response, 401, { success: false, error: { code: 'unauthenticated' } });
      if (replay) {
        const evidenceId = decodeURIComponent(replay[1]);
        const held = knowledgeEvidence.get(evidenceId)!;
        return answer(200, { status: 'resolved', evidenceId, claimIds: held.claimIds, target: held.target, resolvedAt: new Date().toISOString(), authorizationDecisionRef: `decision://knowledge-evidence/${evidenceId}` });
      }
      capturedEvidence += 1;
      const kind = capture![1];
      const evidenceId = `ke-${kind === 'records' ? 'record' : 'quote'}-${capturedEvidence}`;
      const claimIds = (Array.isArray(record.claimIds) ? record.claimIds : []).filter((claim): claim is string => typeof claim === 'string');
      const target = kind === 'records'
        ? { viewer: 'business-record', routeTarget: 'dudud://zezezeze/admin-project', routeState: { recordType: record.recordType, recordId: record.recordId, version: 1 }, record: { recordType: record.recordType, recordId: record.recordId, version: 1, projection: { recordId: record.recordId } } }
        : { viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge', routeState: { exactQuote: record.exactQuote, spaceId: record.spaceId, pageId: record.pageId, version: 1 }, document: { content: String(record.exactQuote ?? ''), version: 1 } };
      knowledgeEvidence.set(evidenceId, { claimIds, target });
      return answer(200, {
        status: 'succeeded', evidenceId, authorizationDecisionRef: `decision://knowledge-evidence/${evidenceId}`,
        claimSupport: claimIds.map((claimId) => ({ claimId, supportStatus: 'supported', evidenceIds: [evidenceId], reasonCode: 'CAPTURED_EVIDENCE_SUPPORTS_CLAIM' })),
      });
    }
    const read = commercialReadFixture(method, path, { locale: String(request.headers['accept-language'] ?? ''), translations });
    if (read) {
      if (!sessionOf(request) && !delegationOf(request)) return send(response, 401, { success: false, error: { code: 'unauthenticated' } });
      return answer(200, read.body);
    }
    if (path === '/api/v1/quoravent/communication/messages' || path === '/api/v1/quoravent/communication/inbox') {
      const account = sessionOf(request);
      if (!account) return send(response, 401, { success: false, error: { code: 'unauthenticated' } });
      const routed = method === 'POST' && path.endsWith('/messages') ? communication.post(record, account.userId)
        : method === 'GET' && path.endsWith('/inbox') ? communication.inbox(url.searchParams) : null;
      if (routed) return send(response, routed.status, routed.body);
    }
    if (path.startsWith('/api/v1/demo/')) {
      const account = sessionOf(request);
      if (!account) return send(response, 401, { success: false, error: { code: 'unauthenticated' } });
      if (method === 'GET' && path === '/api/v1/demo/orders') return send(response, 200, { success: true, data: { rows: DEMO_ORDERS, tenantId: account.tenantId } });
    }
    if (!options.recordsFirst) {
      if (await answerRecordRoute()) return;
    }
    return send(response, 404, { success: false, error: { code: 'not-found', message: `no route ${method} ${path}` } });
  })().catch((error: unknown) => {
    if (!response.headersSent) response.writeHead(500);
    response.end(String(error));
  }));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    apiBaseUrl: `${baseUrl}/api/v1`,
    instanceId,
    requests,
    script,
    sceneCommands,
    records: recordRoutes,
    knowledgeEvidence,
    communication,
    referenceTranslations: translations,
    stop: () => new Promise<void>((resolve) => {
      server.closeAllConnections?.();
      server.close(() => resolve());
    }),
  };
}
