/*
 * Checks how download leads and tracks are built, posted and answered. The building functions are
 * called directly with fixed facts, while the submitting tests send real HTTP through
 * `postJsonToUrl` to a scripted server on the loopback address. That server records each request,
 * so a test can check both the result handed back and what was sent, including that nothing was
 * sent. The last test takes the same route through the bridge operation.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { createBridgeKit } from '../../composition/operation-families-test-kit';
import {
  buildQuoraventOfficialDownloadLeadProxyPayload, buildQuoraventShellUpdateOfficialDownloadLeadPayload, createOfficialDownloadRuntime,
  normalizeOfficialDownloadLeadMetadata,
} from './official-download-lead';
import { postJsonToUrl } from './maker-http';

/**
 * With `silent` set the request is recorded but left unanswered, and `status` is not used.
 */
type Answer = { status: number; body?: string; silent?: boolean };
interface Recorded { path: string; body: Record<string, unknown>; headers: IncomingMessage['headers'] }

/** A maker's site on 127.0.0.1 that answers each path as scripted and records what it got. */
async function makerSite(answers: Record<string, Answer>) {
  const seen: Recorded[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk) => { text += chunk; });
    req.on('end', () => {
      // Recorded before the answer is chosen, so a silent or refused request can still be
      // inspected.
      seen.push({ path: req.url ?? '', body: JSON.parse(text || '{}'), headers: req.headers });
      const answer = answers[req.url ?? ''] ?? { status: 404 };
      if (answer.silent) return;
      // The redirect leads to another address, so a client that followed it would not report the
      // 302 the test expects.
      res.writeHead(answer.status, answer.status === 302 ? { location: 'http://127.0.0.1:1/elsewhere' } : { 'content-type': 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  servers.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}
const servers: Array<ReturnType<typeof createServer>> = [];
// `splice(0)` empties the list while handing over its servers, so each is closed once. Connections
// are cut first, because a silent request would otherwise hold its server open.
afterEach(() => { for (const server of servers.splice(0)) server.closeAllConnections(), server.close(); });

/**
 * Both paths must equal those in `MAKER_SERVICE_ROUTES`; otherwise the site answers 404 and the
 * submitting tests fail.
 */
const LEADS = '/api/v1/quoravent/download-leads';
const TRACK = '/api/download/quoravent/track';
/**
 * The fixed `now` makes `createdAt` predictable when the input gives none.
 */
const facts = { productVersion: '2.4.0', platform: 'linux', now: () => '2026-12-27T09:00:00.000Z' };

/**
 * The runtime under test with a fixed clock and version. Without `timeoutMs` the time-out of the
 * route itself is passed on.
 */
function runtime(origin: string, timeoutMs?: number) {
  return createOfficialDownloadRuntime({
    serviceOrigin: () => origin, productVersion: () => '2.4.0', platform: 'linux', clock: createManualClock(Date.parse('2026-12-27T09:00:00.000Z')),
    // The fixed time-outs (12 s, 6 s) are shortened for the silent-site case only.
    post: (url, payload, fixed) => postJsonToUrl(url, payload, timeoutMs ?? fixed),
  });
}

describe('the download lead record', () => {
  it('keeps the members in order, fills defaults and compacts every text', () => {
    // The name has a tab and a line break that each end up as one blank. The blank
    // `releaseVersion` differs from a missing one: it counts as given, compacts to nothing and so
    // takes the last fallback '1.1.19', not the product version.
    const lead = buildQuoraventOfficialDownloadLeadProxyPayload({
      name: ' 张\t三\n 丰 ', contact: 'c'.repeat(200), releaseVersion: '   ', schemaVersion: 'custom/v2', productKey: 'other', extra: 'dropped',
      metadata: { '  build   id ': [7, '', { a: 1 }, ' x '], nothing: null, nested: { ' k ': ['y'] } },
    }, facts);
    // `toEqual` on the key list fixes the order as well as the set, and shows that `extra` was
    // left out.
    expect(Object.keys(lead)).toEqual(['schemaVersion', 'productKey', 'artifactKind', 'name', 'contact', 'organization', 'scenario', 'releaseVersion', 'releaseChannel', 'platform', 'source', 'metadata', 'createdAt']);
    // `productKey` is fixed, so 'other' is ignored, while the given `schemaVersion` is kept. In
    // the metadata list 7 becomes '7', and the empty text and the object drop out.
    expect(lead).toMatchObject({
      schemaVersion: 'custom/v2', productKey: 'quoravent', artifactKind: 'quoravent-ide', name: '张 三 丰', releaseVersion: '1.1.19',
      releaseChannel: 'official', platform: 'linux', source: 'quoravent-hub', createdAt: '2026-12-27T09:00:00.000Z',
      metadata: { 'build id': ['7', 'x'], nothing: '', nested: { k: ['y'] } },
    });
    expect(lead.contact).toHaveLength(160);
    expect(buildQuoraventOfficialDownloadLeadProxyPayload({ name: 'n'.repeat(200) }, facts).name).toHaveLength(120);
    // A missing version takes the product version, unlike the blank one above.
    expect(buildQuoraventOfficialDownloadLeadProxyPayload({}, facts).releaseVersion).toBe('2.4.0');
  });

  // Each row is a list of arguments, so the first passes the list ['a'] itself as the metadata.
  it.each([[['a']], ['text'], [null]])('turns metadata %j into an empty object', (value) => {
    expect(normalizeOfficialDownloadLeadMetadata(value)).toEqual({});
  });

  it('keeps the first place and the last value of two keys that compact alike', () => {
    // ' a ' creates the key 'a' with 1; the later 'a' overwrites the value with 3 but leaves the
    // key in front of 'b'.
    expect(Object.entries(normalizeOfficialDownloadLeadMetadata({ ' a ': 1, b: 2, a: 3 }))).toEqual([['a', 3], ['b', 2]]);
  });

  it('completes a shell update lead without name and contact, keeping a given event type', () => {
    // The given metadata is spread over the defaults, so 'own' replaces the standard event type.
    // With no `releaseVersion`, the metadata's `latestVersion` 2.5.0 is used before the product
    // version 2.4.0.
    const lead = buildQuoraventShellUpdateOfficialDownloadLeadPayload({ metadata: { eventType: 'own', latestVersion: '2.5.0' } }, facts);
    expect(lead).toMatchObject({
      name: 'Quoravent IDE', contact: 'quoravent-ide-update', releaseVersion: '2.5.0', platform: 'linux',
      metadata: { eventType: 'own', countedBy: 'download-leads', appVersion: '2.4.0', latestVersion: '2.5.0' },
    });
  });
});

describe('submitting leads and tracks to the maker site', () => {
  // A 2xx answer fails only when its body says `ok` false, so even an HTML page counts as
  // accepted, with empty texts. Outside 2xx the error comes from the body's `error`, then its
  // `message`, then the bare status.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['an accepted lead', { status: 201, body: '{"ok":true,"leadId":" L-1 ","downloadUrl":"https://d/x","latestVersion":"2.5.0"}' }, { ok: true, leadId: 'L-1', downloadUrl: 'https://d/x', latestVersion: '2.5.0' }],
    ['500 with a message', { status: 500, body: '{"message":" 维护中 "}' }, { ok: false, leadId: '', error: '维护中' }],
    ['500 without JSON', { status: 500, body: 'oops' }, { ok: false, error: 'HTTP 500' }],
    ['200 with ok false', { status: 200, body: '{"ok":false}' }, { ok: false, error: '官网登记服务暂未返回成功状态。' }],
    ['200 that is not JSON', { status: 200, body: '<html>' }, { ok: true, leadId: '', downloadUrl: '', latestVersion: '' }],
    ['a redirect, not followed', { status: 302 }, { ok: false, error: 'HTTP 302' }],
  ])('%s', async (_name, answer, expected) => {
    const site = await makerSite({ [LEADS]: answer });
    const result = await runtime(site.origin).submitQuoraventOfficialDownloadLeadThroughMain({ name: '张三', contact: 'z@example.com' });
    expect(result).toEqual(expect.objectContaining(expected));
    // Exactly one request shows that a failure is not tried again and the redirect is not
    // followed.
    expect(site.seen).toHaveLength(1);
    expect(site.seen[0]!.headers).toMatchObject({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it('sends nothing for a name of blanks and answers the required field', async () => {
    const site = await makerSite({});
    // The blank name is compacted to nothing before the check, so it counts as missing. The name
    // is checked before the contact.
    expect(await runtime(site.origin).submitQuoraventOfficialDownloadLeadThroughMain({ name: '  ', contact: 'c' }))
      .toEqual({ ok: false, leadId: '', downloadUrl: '', latestVersion: '', error: 'name is required' });
    expect(await runtime(site.origin).submitQuoraventOfficialDownloadLeadThroughMain({ name: 'n' })).toMatchObject({ error: 'contact is required' });
    // Both refusals come before the post, so the site has seen no request.
    expect(site.seen).toEqual([]);
  });

  // Status 0 in the last row means that no HTTP answer arrived; the error is then the time-out's
  // own message.
  it.each<[string, Answer, Record<string, unknown>]>([
    ['204', { status: 204 }, { ok: true, status: 204, error: '' }],
    ['404', { status: 404 }, { ok: false, status: 404, error: 'download track endpoint returned 404' }],
    ['silence', { status: 0, silent: true }, { ok: false, status: 0, error: 'official download request timeout' }],
  ])('answers a track endpoint giving %s', async (_name, answer, expected) => {
    const site = await makerSite({ [TRACK]: answer });
    // 300 ms applies to all three rows but matters only for silence, which would otherwise wait
    // out the route's fixed time-out.
    expect(await runtime(site.origin, 300).recordQuoraventOfficialDownloadTrack({ source: 'quoravent-hub' })).toEqual(expected);
    expect(site.seen[0]!.body).toMatchObject({ schemaVersion: 'quoravent-official-download-track/v1', productKey: 'quoravent', source: 'quoravent-hub' });
  });

  it('records a shell update download as a track and a lead at once; ok when either succeeds', async () => {
    const site = await makerSite({ [TRACK]: { status: 404 }, [LEADS]: { status: 200, body: '{"ok":true,"leadId":"L-9"}' } });
    const event = await runtime(site.origin).recordQuoraventShellUpdateOfficialDownloadEvent({ source: 'quoravent-hub', metadata: { eventType: 'own' } });
    // The track got 404 and the lead 200, so the event as a whole is ok while each part keeps its
    // own result.
    expect(event).toMatchObject({ ok: true, track: { ok: false, status: 404 }, lead: { ok: true, leadId: 'L-9' } });
    // The two posts run at the same time and may arrive in either order, so they are found by path
    // and not by position.
    const track = site.seen.find((r) => r.path === TRACK)!.body;
    const lead = site.seen.find((r) => r.path === LEADS)!.body;
    // The track is the anonymous count: it carries no name, and its metadata has no `appVersion`,
    // which the exact comparison below confirms.
    expect(track).not.toHaveProperty('name');
    expect(track.metadata).toEqual({ eventType: 'own', countedBy: 'download-track' });
    expect(lead).toMatchObject({ name: 'Quoravent IDE', metadata: { eventType: 'own', countedBy: 'download-leads', appVersion: '2.4.0' } });
  });

  it('answers the bridge operation through the registered families', async () => {
    const site = await makerSite({ [LEADS]: { status: 200, body: '{"ok":true,"leadId":"L-2"}' } });
    // The site's address reaches the runtime through the environment here, not through an injected
    // `serviceOrigin`.
    const kit = createBridgeKit({ env: { QUORAVENT_MAKER_SERVICE_ORIGIN: site.origin } });
    try {
      const answer = await kit.host.invoke(desktopChannel('submitQuoraventOfficialDownloadLead'), { name: '李四', contact: '13800000000' });
      // The outer `ok` belongs to the bridge call, the inner one to the lead itself.
      expect(answer).toMatchObject({ ok: true, data: { ok: true, leadId: 'L-2' } });
      expect(site.seen[0]!.body).toMatchObject({ name: '李四', productKey: 'quoravent' });
    } finally {
      // Runs even when an expectation above fails, so the kit does not outlive the test.
      kit.dispose();
    }
  });
});
