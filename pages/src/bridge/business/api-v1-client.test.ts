/*
 * Drives the REST client end to end: a call passes from the client through the desktop transport
 * and the bridge kit's host to an HTTP suite on loopback, whose request log shows what was really
 * sent. The setup connects and logs in before each test and keeps the resulting generation in a
 * module variable, so a test that changes it alters what the client sends next. A test can also
 * replace the suite's answer for a path. The last three groups call the result mapping, the base
 * resolution and the snapshot holder directly, without the connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInAnswer } from '../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createBridgeKit } from '../../../../src/main/composition/operation-families-test-kit';
import { createUnavailableSuiteHostingServices } from '../../../../src/main/services/suite/hosting/suite-hosting-test-kit';
import { ApiV1Client, createDesktopSuiteTransport, toApiV1Result } from './api-v1-client';
import { resolveApiBaseUrlFromSources } from './pages-api-base';
import { createPageSuiteConnectionSnapshot } from './suite-connection-snapshot';

// The client in desktop mode over the real suite operations of the main process (connection, token, generation)
// against the stand-in on loopback.
let kit: ReturnType<typeof createBridgeKit> | undefined;
let suite: BusinessSuiteStandIn | undefined;
/**
 * The suite's respond hook reads this variable at each request instead of capturing its value, so
 * a test may assign it after the suite has started.
 */
let answerNext: ((path: string) => StandInAnswer | undefined) | undefined;
let client: ApiV1Client;
/**
 * Read through a closure on each call of the client, so assigning a new value is enough and the
 * client need not be rebuilt.
 */
let generation = 0;

/**
 * Reaches the main-process host without the client; usable only once the setup has built the kit.
 */
const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload) as Promise<Record<string, any>>;
/**
 * The query is logged apart from the path, so '/holidays' also finds a request made with
 * '?year=2026'.
 */
const sent = (path: string) => suite!.requests.filter((r) => r.path === `/api/v1${path}`);

beforeEach(async () => {
  // Cleared before the login below, so an answer set by the previous test cannot reach it.
  answerNext = undefined;
  suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1' }], recordsFirst: true, respond: (r) => answerNext?.(r.path) });
  const hosting = createUnavailableSuiteHostingServices();
  // Reports ready at once and starts no process, because the suite is already listening.
  hosting.startBackendProcess = async ({ reason }) => ({ ready: true, reason, source: 'existing' });
  // The port comes from the running suite's base URL, so the suite has to be started before the
  // kit is built.
  kit = createBridgeKit({ env: { DUDUD_BACKEND_PORT: new URL(suite.baseUrl).port }, suiteHosting: hosting, adjust: (s) => { s.suite.startBackendProcess = hosting.startBackendProcess; } });
  const connected = await invoke('connectLocalSuite');
  // The login goes out under the generation that connecting returned, and its own answer supplies
  // the one the client uses. Connect, login and store must stay in this order.
  const login = await invoke('loginSuiteAccount', { generation: connected.data.generation, username: 'demo', password: 'demo-password-1' });
  generation = login.data.generation;
  // Offers requestSuiteApi alone. With no getSuiteConnection to read, the transport's default
  // refresh yields undefined, so a stale generation is refused without a second send.
  const bridge = { requestSuiteApi: (payload: unknown) => invoke('requestSuiteApi', payload) } as never;
  client = new ApiV1Client(createDesktopSuiteTransport({ bridge, generation: () => generation })!);
});

afterEach(async () => {
  kit?.dispose();
  await suite?.stop();
});

describe('the suite REST client over the bridge', () => {
  it('sends only the query values that are set', async () => {
    // Blank text and undefined are both dropped from the query, which leaves year alone.
    const result = await client.get('/holidays', { year: 2026, calendarId: '', type: undefined });
    expect(result).toMatchObject({ success: true, statusCode: 200, data: { data: [{ holidayId: 'HOL-1' }] } });
    expect(sent('/holidays').map((r) => r.query)).toEqual(['?year=2026']);
  });

  it('encodes an id with a slash and a space once, inside one segment', async () => {
    suite!.records!.records.invoices.push({ invoiceId: 'A/1 b', statusId: 'InvoiceApproved', items: [] });
    // The client appends the path as given, so the caller encodes the id: 'A/1 b' becomes
    // 'A%2F1%20b'. A second encoding would turn %2F into %252F and miss the record.
    const result = await client.get(`/invoice/${encodeURIComponent('A/1 b')}`);
    expect(result).toMatchObject({ success: true, data: { invoiceId: 'A/1 b' } });
    const raw = suite!.requests.at(-1)!;
    expect(raw.path).toBe('/api/v1/invoice/A%2F1%20b');
  });

  it('answers a 404 as an ordinary failure with its status and the suite text', async () => {
    const result = await client.get('/invoice/none-such');
    expect(result).toEqual({ success: false, statusCode: 404, error: { code: 'not-found', message: 'none-such not found' } });
  });

  it('posts an empty record as "{}"', async () => {
    await client.post('/mrp/demands/versions/V1/approve', {});
    // The omitted body falls back to the default {}, so both calls send the same JSON.
    await client.post('/mrp/demands/versions/V2/approve');
    expect(sent('/mrp/demands/versions/V1/approve')[0].body).toEqual({});
    expect(sent('/mrp/demands/versions/V2/approve')[0].body).toEqual({});
  });

  // Each row pairs a suite answer with the exact result. The HTML page arrives as a null body, so
  // it fails despite its 200; success false outranks the 200 as well; an array has no success key,
  // so it becomes the data itself.
  it.each([
    ['a failure without any text', { status: 500, body: { success: false } }, { success: false, statusCode: 500 }],
    ['a 200 whose body is no JSON', { status: 200, rawBody: '<!doctype html><html></html>', headers: { 'content-type': 'text/html' } }, { success: false, statusCode: 200 }],
    ['an envelope with success false on 200', { status: 200, body: { success: false, error: { message: '库存不足' } } }, { success: false, statusCode: 200, error: { message: '库存不足' } }],
    ['a bare answer without envelope', { status: 200, body: [{ id: 1 }] }, { success: true, statusCode: 200, data: [{ id: 1 }] }],
  ] as const)('%s', async (_name, answer, expected) => {
    answerNext = (path) => (path === '/api/v1/ops/summary' ? answer : undefined);
    expect(await client.get('/ops/summary')).toEqual(expected);
  });

  it('refuses a stale generation with the connection code and sends nothing', async () => {
    const before = suite!.requests.length;
    generation -= 1;
    const result = await client.get('/invoice');
    expect(result).toMatchObject({ success: false, error: { code: 'suite-context-changed' } });
    expect(result.error?.message).toBeTruthy();
    // A refused exchange carries no HTTP status, which tells it apart from a failure the suite
    // answered.
    expect(result.statusCode).toBeUndefined();
    expect(suite!.requests.length).toBe(before);
  });

  it.each([
    ['a binding newer than the page held is read once and the request sent under it', async (): Promise<number | null> => (await invoke('getSuiteConnection')).data.generation as number, { success: true, statusCode: 200 }],
    ['no suite bound says so, in words', async (): Promise<number | null> => null, { success: false, error: { code: 'suite-connection-unbound', message: '尚未连接业务套件：在 套件连接 登记并登录后，这里显示真实数据。' } }],
  ] as const)('a stale generation: %s', async (_name, refreshGeneration, expected) => {
    const bridge = { requestSuiteApi: (payload: unknown) => invoke('requestSuiteApi', payload) } as never;
    // The held generation stays one behind. In the first row the send under g - 1 is refused, the
    // refresh returns g, and the request goes out again under g; in the second, null ends the call
    // with the unbound text.
    const stale = new ApiV1Client(createDesktopSuiteTransport({ bridge, generation: () => generation - 1, refreshGeneration })!);
    expect(await stale.get('/invoice')).toMatchObject(expected);
  });

  it('turns a 401 into the login-required text, and the next call is refused by the signed-out connection', async () => {
    // The answer has a code but no message, which is the case where the client fills in its own
    // login text.
    answerNext = (path) => (path === '/api/v1/invoice' ? { status: 401, body: { success: false, error: { code: 'unauthenticated' } } } : undefined);
    expect(await client.get('/invoice')).toMatchObject({ success: false, statusCode: 401, error: { message: '请先登录当前套件的业务账号。' } });
    const snapshot = await invoke('getSuiteConnection');
    expect(snapshot.data.sessionState).toBe('signed-out');
    // Brought level with the connection, so the next refusal is about the missing login and not a
    // stale generation.
    generation = snapshot.data.generation;
    expect(await client.get('/invoice')).toMatchObject({ success: false, error: { code: 'suite-login-required' } });
  });
});

describe('the result of an exchange', () => {
  it('keeps an empty 204 a success and a refusal without status', () => {
    // The 204 check runs before the non-JSON check; otherwise json false would make this a
    // failure.
    expect(toApiV1Result({ kind: 'answer', status: 204, body: null, json: false })).toEqual({ success: true, statusCode: 204 });
    expect(toApiV1Result({ kind: 'refused', message: '请先登录当前套件的业务账号。', code: 'suite-login-required' })).toEqual({ success: false, error: { message: '请先登录当前套件的业务账号。', code: 'suite-login-required' } });
  });
});

describe('the API base sources', () => {
  // Rows follow the order of precedence. A configured base of ' ' counts as not set, '/api' gains
  // '/v1', and a trailing slash is removed.
  it.each([
    ['the configured base wins', { configured: '/api', backendBaseUrl: 'http://127.0.0.1:9000/api/v1', pageProtocol: 'https:' }, '/api/v1'],
    ['then the runtime facts', { configured: ' ', backendBaseUrl: 'http://127.0.0.1:9000/api/v1/', pageProtocol: 'https:' }, 'http://127.0.0.1:9000/api/v1'],
    ['a file: page reaches the loopback suite', { pageProtocol: 'file:' }, 'http://127.0.0.1:8080/api/v1'],
    ['else the page origin', { pageProtocol: 'https:' }, '/api/v1'],
  ] as const)('%s', (_name, sources, expected) => {
    expect(resolveApiBaseUrlFromSources(sources)).toBe(expected);
  });
});

describe('the page suite snapshot', () => {
  it('never takes a lower generation', () => {
    const holder = createPageSuiteConnectionSnapshot({ generation: 2, sessionState: 'signed-in', instanceId: 'a' });
    // Generation 1 is below the held 2, so the offer is refused and the signed-in state survives;
    // 3 is then accepted and replaces both values.
    expect(holder.offer({ generation: 1, sessionState: 'signed-out', instanceId: 'a' })).toBe(false);
    expect(holder.isSignedIn()).toBe(true);
    expect(holder.offer({ generation: 3, sessionState: 'signed-out', instanceId: 'a' })).toBe(true);
    expect([holder.generation(), holder.isSignedIn()]).toEqual([3, false]);
    expect(holder.offer('nonsense')).toBe(false);
  });
});
