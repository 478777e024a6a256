/*
 * Checks both directions of the issue runtime: what it sends, and what record it makes of the
 * answer. User lists go to a small HTTP server on the loopback address that records each request.
 * Calls carrying a bearer get an injected request function instead, because the runtime refuses to
 * send a bearer to a plain HTTP address. Servers gather in one shared array that is emptied after
 * every test, so a test sees no requests but its own.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from '../../composition/operation-families-test-kit';
import { createOfficialIssuesRuntime, ISSUE_MESSAGES as I, listPaging, requestIssueAdminJson, resolveAdminToken, type IssueJsonRequest } from './official-issues';

interface Seen { url: string; headers: IncomingMessage['headers'] }
const servers: Array<ReturnType<typeof createServer>> = [];
// `splice(0)` empties the shared array while handing over its content, so no server is closed
// twice. Open connections are cut first, since `close()` by itself would wait for kept-alive ones
// to end.
afterEach(() => { for (const server of servers.splice(0)) server.closeAllConnections(), server.close(); });

/**
 * Gives the same status and body to every request, whatever its path, so a wrong address shows up
 * in `seen` and not as a 404.
 */
async function issueSite(status: number, body: string) {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Node gives the path and query here without a host, which is why a test joins it with
    // `origin` before parsing.
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The content type says JSON even when the body is HTML, so the 502 case depends on the text
    // alone.
    res.writeHead(status, { 'content-type': 'application/json' }).end(body);
  });
  // Port 0 lets the system pick a free port. The wait matters because `address()` has no port to
  // give until the server listens.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('issue lists', () => {
  // A page that is not above 0 becomes 1. Size "0" counts as not given and yields 10, whereas "-5"
  // is a real number raised to the minimum of 1, and "80" is cut to 50. Only leading digits count:
  // "3abc" reads as 3 and "2.9" as 2.
  it.each([
    ['0', '0', 1, 10], ['3abc', '-5', 3, 1], ['', '80', 1, 50], ['x', 'abc', 1, 10], ['2.9', '12', 2, 12],
  ])('page %j and size %j give %i and %i', (page, size, expectedPage, expectedSize) => {
    expect(listPaging(page, size)).toEqual({ page: expectedPage, pageSize: expectedSize });
  });

  it('asks for a user name only with the registered-user scope and answers the site members', async () => {
    const site = await issueSite(200, '{"issues":[{"id":"I-1"}],"total":1,"issuesPage":1}');
    const list = await createOfficialIssuesRuntime({ serviceOrigin: () => site.origin }).listQuoraventOfficialIssuesThroughMain({ username: ' 王五 ', page: 2 });
    // The site sent no `ok`, so the runtime adds it. `issuesPage` stays at the site's 1 although
    // page 2 was asked for.
    expect(list).toEqual({ ok: true, issues: [{ id: 'I-1' }], total: 1, issuesPage: 1 });
    const url = new URL(site.seen[0]!.url, site.origin);
    expect(url.pathname).toBe('/api/v1/quoravent/issues');
    // Comparing the entries as a list also pins their order and shows that the absent `leadId` and
    // `contact` add no empty parameters. The name arrives without its surrounding blanks.
    expect([...url.searchParams.entries()]).toEqual([['issuesPage', '2'], ['issuesPageSize', '10'], ['scope', 'registered-user'], ['username', '王五']]);
    expect(site.seen[0]!.headers.authorization).toBeUndefined();
  });

  // A status outside 200 to 299 yields the runtime's own empty list, with the error taken from the
  // body or, failing that, from the status, as in "HTTP 502". A 200 passes the body through, so
  // there `ok: false` comes from the site itself.
  it.each<[string, number, string, Record<string, unknown>]>([
    ['401 with an error text', 401, '{"error":"lead unknown"}', { ok: false, issues: [], total: 0, totalPages: 1, error: 'lead unknown' }],
    ['502 with an HTML body', 502, '<html>bad gateway</html>', { ok: false, error: 'HTTP 502' }],
    ['200 with ok false', 200, '{"ok":false,"error":"suspended","issues":[]}', { ok: false, error: 'suspended', issues: [] }],
  ])('answers %s', async (_name, status, body, expected) => {
    const site = await issueSite(status, body);
    const list = await createOfficialIssuesRuntime({ serviceOrigin: () => site.origin }).listQuoraventOfficialIssuesThroughMain({ leadId: 'L-1' });
    expect(list).toMatchObject(expected);
  });

  it('sends nothing without an identity, and never sends an admin bearer over plain HTTP', async () => {
    const site = await issueSite(200, '{}');
    const issues = createOfficialIssuesRuntime({ serviceOrigin: () => site.origin });
    // Even a refusal echoes the corrected paging: page "0" is answered as 1 and size "80" as 50.
    expect(await issues.listQuoraventOfficialIssuesThroughMain({ page: '0', pageSize: '80' }))
      .toEqual({ ok: false, issues: [], page: 1, pageSize: 50, total: 0, totalPages: 1, error: I.identityRequired });
    // The bearer decides the route even beside a lead id. This origin is plain HTTP, so the call
    // ends before a request instead of falling back to the user's list.
    expect(await issues.listQuoraventOfficialIssuesThroughMain({ adminToken: 'secret', leadId: 'L-1' })).toMatchObject({ ok: false, error: I.listFailed });
    expect(site.seen).toEqual([]);
  });

  it('sends an admin list to the administrators\' address without scope or identity', async () => {
    const calls: string[] = [];
    const issues = createOfficialIssuesRuntime({
      serviceOrigin: () => 'https://www.quoravent.com',
      // Replacing `getJson` allows an https origin without a network, and joining address and
      // bearer into one string checks both at once.
      getJson: async (url, headers) => { calls.push(`${url} ${headers?.authorization}`); return { ok: true, status: 200, text: '{"issues":[]}' }; },
    });
    expect(await issues.listQuoraventOfficialIssuesThroughMain({ adminToken: 'tok', leadId: 'L-1', contact: 'c' })).toEqual({ ok: true, issues: [] });
    expect(calls).toEqual(['https://www.quoravent.com/api/admin/issues?issuesPage=1&issuesPageSize=10 Bearer tok']);
  });

  it('answers the bridge operation through the registered families', async () => {
    const site = await issueSite(200, '{"issues":[{"id":"I-7"}]}');
    const kit = createBridgeKit({ env: { QUORAVENT_MAKER_SERVICE_ORIGIN: site.origin } });
    try {
      // Two layers of `ok` appear here: the outer one belongs to the bridge's answer, the one
      // inside `data` to the issue list.
      expect(await kit.host.invoke(desktopChannel('listQuoraventOfficialIssues'), { contact: 'a@example.com' }))
        .toMatchObject({ ok: true, data: { ok: true, issues: [{ id: 'I-7' }] } });
      expect(await kit.host.invoke(desktopChannel('manageQuoraventOfficialIssue'), { action: 'claim', issueId: 'I-7' }))
        .toMatchObject({ ok: false });
    } finally {
      kit.dispose();
    }
  });
});

describe('issue administration', () => {
  // Builds a runtime whose requests end in `sent` and all get the same `answer`. Passing `env`
  // keeps the real process environment out, so `{}` means no bearer even on a machine where one is
  // set.
  function admin(env: Record<string, string | undefined>, answer: { ok: boolean; status: number; data: Record<string, unknown> } = { ok: true, status: 200, data: {} }) {
    const sent: Array<{ url: string; method: string; headers: Record<string, string>; body?: unknown }> = [];
    const requestJson: IssueJsonRequest = async (url, options) => { sent.push({ url, ...options }); return answer; };
    return { sent, issues: createOfficialIssuesRuntime({ serviceOrigin: () => 'https://www.quoravent.com', env, requestJson }) };
  }

  // Three blanks in the first variable still count as set: they are chosen, trimmed to nothing,
  // and the second variable is not consulted.
  it.each([
    [{ QUORAVENT_OFFICIAL_ADMIN_TOKEN: ' a ', VELTRASCO_ADMIN_TOKEN: 'b' }, 'a'],
    [{ VELTRASCO_ADMIN_TOKEN: 'b' }, 'b'],
    [{ QUORAVENT_OFFICIAL_ADMIN_TOKEN: '   ', VELTRASCO_ADMIN_TOKEN: 'b' }, ''],
    [{}, ''],
  ])('reads the bearer from %j as %j', (env, expected) => {
    expect(resolveAdminToken(env)).toBe(expected);
  });

  it('refuses every action without an environment bearer, sending nothing', async () => {
    const a = admin({});
    // `list` and `claim` take different paths later on, but the bearer is checked before the
    // action is read.
    for (const action of ['list', 'claim']) {
      expect(await a.issues.executeQuoraventOfficialIssueAdminAction({ action, issueId: 'I-1' })).toEqual({ ok: false, error: I.noCredential });
    }
    expect(a.sent).toEqual([]);
  });

  // Issue id 7 is refused because only strings are read, so a number counts as empty. `delete`
  // fails because it has no entry in the status table.
  it.each([[{ action: 'claim' }], [{ action: 'claim', issueId: 7 }], [{ action: 'delete', issueId: 'I-1' }]])('refuses %j', async (payload) => {
    const a = admin({ QUORAVENT_OFFICIAL_ADMIN_TOKEN: 't' });
    expect(await a.issues.executeQuoraventOfficialIssueAdminAction(payload)).toEqual({ ok: false, error: I.actionRequired });
    expect(a.sent).toEqual([]);
  });

  it('sends mark_released as a PATCH with its fixed body, and lets the site\'s status member win', async () => {
    // The HTTP status 200 and the site's `status` share one member name. The body's members are
    // spread last, so "resolved" replaces 200.
    const a = admin({ QUORAVENT_OFFICIAL_ADMIN_TOKEN: 't' }, { ok: true, status: 200, data: { status: 'resolved', issue: { id: 'I-1' } } });
    const answer = await a.issues.executeQuoraventOfficialIssueAdminAction({ action: 'mark_released', issueId: ' I-1 ', latestVersion: '2.5.0', fixCommit: 'abc1234' });
    expect(answer).toEqual({ ok: true, status: 'resolved', issue: { id: 'I-1' } });
    expect(a.sent).toEqual([{
      url: 'https://www.quoravent.com/api/admin/issues', method: 'PATCH', headers: { authorization: 'Bearer t' },
      body: { issueId: 'I-1', status: 'resolved', latestVersion: '2.5.0', fixCommit: 'abc1234', resolutionSummary: '', verificationEvidence: '', updatedBy: 'quoravent-zeq-admin' },
    }]);
    // `toEqual` ignores key order, so the order in which the members will be serialised needs its
    // own check.
    expect(Object.keys(a.sent[0]!.body as object)).toEqual(['issueId', 'status', 'latestVersion', 'fixCommit', 'resolutionSummary', 'verificationEvidence', 'updatedBy']);
  });

  // This reading is stricter than the user list's: "12x" is not a number as a whole and falls to
  // the default 20, while "2.5" is kept with its fraction. Zero again means not given, and "-5" is
  // raised to 1.
  it.each([[undefined, '20'], ['0', '20'], ['-5', '1'], ['2.5', '2.5'], ['12x', '20']])('lists with page size %j sent as %s', async (pageSize, expected) => {
    const a = admin({ VELTRASCO_ADMIN_TOKEN: 't' });
    await a.issues.executeQuoraventOfficialIssueAdminAction({ action: 'list', pageSize, page: 'x' });
    const url = new URL(a.sent[0]!.url);
    expect([url.searchParams.get('issuesPage'), url.searchParams.get('issuesPageSize')]).toEqual(['1', expected]);
  });

  it('asks only over HTTPS', async () => {
    // The scheme is checked before anything is sent, so nothing has to listen on that port. The
    // function is async, hence a rejected promise and not a direct throw.
    await expect(requestIssueAdminJson('http://127.0.0.1:1/api/admin/issues', { method: 'GET', headers: {} })).rejects.toThrow(/https/);
  });
});
