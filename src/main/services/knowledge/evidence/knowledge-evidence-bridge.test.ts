/*
 * Drives the knowledge evidence bridge against a locally started business suite and checks both
 * what the bridge returns and what it sends over HTTP. Most tests go through signedInBridge, which
 * starts a suite, signs a connection context in and exchanges a first credential, then run scene
 * operations under that credential. Suite answers are either the server's own or scripted through
 * a respond callback that picks an answer by request. Started suites are collected in one shared
 * array and stopped after each test, so a test that starts one itself has to add it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn, type BusinessSuiteLoggedRequest, type BusinessSuiteStandIn, type StandInAnswer } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../../suite/hosting/suite-connection-context';
import { CAPABILITY_ID, createQuoraventKnowledgeEvidenceBridge, knowledgeEvidenceRef } from './knowledge-evidence-bridge';

type Rec = Record<string, unknown>;
const suites: BusinessSuiteStandIn[] = [];
// splice(0) empties the array while handing back its former contents, so a suite stopped after one
// test is not stopped a second time after the next.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

/**
 * Captures the evidence id from a replay path while it is still percent-encoded. An id such as a/b
 * arrives as a%2Fb, so the respond callback has to decode the group before using it as a key.
 */
const REPLAY = /\/knowledge-evidence\/evidence\/(.+)\/replay$/;
/**
 * The offsets are string indexes into content with an exclusive end: slice(5, 12) gives the seven
 * characters of exactQuote. The empty record is deliberate input too, because the bridge leaves an
 * empty record out of the evidence view.
 */
const DOCUMENT_TARGET = {
  viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge', document: { content: '战略客户的交付延期需复核。', title: '客户延期规则' },
  routeState: { exactQuote: '交付延期需复核', canonicalStart: 5, canonicalEnd: 12 }, record: {},
};

/**
 * Builds a signed-in bridge in the order the context needs: prepare a ticket, commit it, log in,
 * and then exchange. Exchanging before the login would yield a denial without a credentialRef, and
 * run would have nothing to present by default.
 */
async function signedInBridge(respond?: (request: BusinessSuiteLoggedRequest) => StandInAnswer | undefined) {
  const suite = await startBusinessSuiteStandIn({
    accounts: [{ username: 'demo', password: 'demo-password-1' }], respond,
    knowledgeEvidence: { 'ev-1': { claimIds: ['c1', 'c2'], target: DOCUMENT_TARGET } },
  });
  // Registered before the sign-in steps, so the server is still stopped when one of them throws.
  suites.push(suite);
  const context = createSuiteConnectionContextRuntime();
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  // The generation is read from a fresh snapshot after the commit, since login has to name the
  // generation that is current at that moment.
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  // A mutable holder instead of a fixed time: while at is undefined the bridge runs on real time,
  // and a test can move the clock after the bridge has been built.
  const clock: { at?: string } = {};
  const bridge = createQuoraventKnowledgeEvidenceBridge({ suiteContext: context, now: () => clock.at ?? new Date().toISOString() });
  // With a suite context present the exchange does not read its payload, so a handle that the
  // delegated branch would refuse has no effect here.
  const credential = (await bridge.exchange({ handle: 'ignored' })) as Rec;
  // Runs one operation, by default for claims c1 and c2 under the first credential. A caller that
  // wants the claims taken from normalizedInputs must pass null, because undefined would bring the
  // default list back.
  const run = (operationId: string, normalizedInputs: Rec, claimIds: unknown = ['c1', 'c2'], credentialRef = credential.credentialRef) =>
    bridge.executeSceneOperation({ operationId, principal: { credentialRef }, normalizedInputs, claimIds });
  return { suite, context, bridge, clock, credential, run };
}

/**
 * Leaves out sign-in traffic, so counts and orderings cover just the knowledge evidence requests.
 */
const suiteCalls = (suite: BusinessSuiteStandIn) => suite.requests.filter((r) => r.path.includes('/knowledge-evidence/'));

describe('knowledge evidence exchange', () => {
  it('denies without a signed-in suite, then issues a five-minute suite credential without a decision reference', async () => {
    // The payload below holds a complete delegated proof and is still refused: having a suite
    // context selects the suite branch, with no fallback to the delegated one.
    const signedOut = createQuoraventKnowledgeEvidenceBridge({ suiteContext: createSuiteConnectionContextRuntime() });
    expect(await signedOut.exchange({ sessionId: 's', sessionProofKeyId: 'k', sessionProofThumbprint: 't', tenantId: 'x' })).toMatchObject({ status: 'denied', reasonCode: 'SUITE_LOGIN_REQUIRED', evidenceRefs: [] });
    expect(signedOut.credentialCount()).toBe(0);
    // Taken before the suite starts, so the measured lifetime can't fall below 300,000 ms. The
    // upper bound of 310,000 leaves ten seconds for startup and sign-in.
    const before = Date.now();
    const { credential, bridge } = await signedInBridge();
    // toEqual fails on an additional defined property, which is what proves that no decisionRef is
    // issued here; toMatchObject would let one pass.
    expect(credential).toEqual({
      status: 'issued', credentialRef: expect.stringMatching(/^credential:\/\/quoravent\/suite\/[0-9a-f-]{36}$/), expiresAt: expect.any(String),
      applicationId: 'quoravent-business-suite', capabilityId: CAPABILITY_ID,
    });
    const lifetime = Date.parse(credential.expiresAt as string) - before;
    expect(lifetime).toBeGreaterThanOrEqual(300_000);
    expect(lifetime).toBeLessThan(310_000);
    expect(bridge.credentialCount()).toBe(1);
  });

  it('drops expired credentials on each exchange and keeps the table bounded', async () => {
    const clock = { at: new Date().toISOString() };
    // A minimal context that is permanently signed in. Its request function is required by the
    // interface but never called, as this test does nothing but exchange.
    const context = { snapshot: () => ({ sessionState: 'signed-in', generation: 1, instanceId: 'i' }), request: async () => ({ ok: false, status: 500, body: null }) };
    const bridge = createQuoraventKnowledgeEvidenceBridge({ suiteContext: context, now: () => clock.at, maxCredentials: 3 });
    // Five exchanges against a bound of three push out the two oldest credentials.
    for (let i = 0; i < 5; i += 1) await bridge.exchange({});
    expect(bridge.credentialCount()).toBe(3);
    // 400 seconds ahead is past the 300-second lifetime of the three held credentials. The next
    // exchange sweeps them first and stores its own entry afterwards, which leaves a count of one.
    clock.at = new Date(Date.now() + 400_000).toISOString();
    await bridge.exchange({});
    expect(bridge.credentialCount()).toBe(1);
  });

  it('the delegated branch: proof fields first, then the client authority refusal, then the suite grant', async () => {
    const grants: Rec[] = [];
    const suite = await startBusinessSuiteStandIn({
      respond: (request) => {
        // Returning undefined leaves the request to the server itself, so the replay at the end of
        // this test is not scripted.
        if (!request.path.endsWith('/delegated-sessions')) return undefined;
        grants.push(request.body as Rec);
        const tenant = (request.body as Rec).tenantId;
        // The handle is fine but "soon" does not parse as a date, which alone is enough for the
        // bridge to deny.
        if (tenant === 'bad-expiry') return { status: 200, body: { handle: 'h-1', expiresAt: 'soon' } };
        if (tenant === 'refused') return { status: 403, body: { publicReasonCode: 'ACCESS_DENIED' } };
        return { status: 200, body: { handle: 'h-1', expiresAt: '2099-01-01T00:00:00.000Z', decisionRef: ' decision://grant ' } };
      },
    });
    suites.push(suite);
    const bridge = createQuoraventKnowledgeEvidenceBridge({ baseUrl: suite.apiBaseUrl });
    // The blanks around the session id check trimming: the grant recorded further down must carry
    // "s".
    const proof = { sessionId: ' s ', sessionProofKeyId: 'k', sessionProofThumbprint: 't', tenantId: 'tenant-a' };
    // The first payload breaks two rules, a missing tenantId and a client-supplied handle. Its
    // expected code pins the order, with the proof fields checked before the authority fields.
    const cases: Array<[Rec, string]> = [
      [{ ...proof, tenantId: undefined, handle: 'mine' }, 'PRINCIPAL_UNRESOLVED'],
      [{ ...proof, delegatedHandle: 'mine' }, 'CLIENT_AUTHORITY_FORBIDDEN'],
      [{ ...proof, tenantId: 'bad-expiry' }, 'ACCESS_DENIED'],
      [{ ...proof, tenantId: 'refused' }, 'ACCESS_DENIED'],
    ];
    for (const [payload, code] of cases) expect(await bridge.exchange(payload), code).toMatchObject({ status: 'denied', reasonCode: code });
    // Neither local refusals nor failed grants may leave an entry in the table.
    expect(bridge.credentialCount()).toBe(0);
    const issued = (await bridge.exchange(proof)) as Rec;
    expect(issued).toMatchObject({ status: 'issued', credentialRef: expect.stringMatching(/^credential:\/\/quoravent\/delegated\//), expiresAt: '2099-01-01T00:00:00.000Z', decisionRef: 'decision://grant' });
    // The exact match shows that the suite receives the four trimmed proof fields plus the
    // capability id. The first two cases above were refused before any request, so this is the
    // third recorded grant.
    expect(grants.at(-1)).toEqual({ sessionId: 's', sessionProofKeyId: 'k', sessionProofThumbprint: 't', tenantId: 'tenant-a', capabilityId: CAPABILITY_ID });
    // The settlement is ignored on purpose; what matters is the outgoing request, whose path holds
    // the evidence id and whose header holds the handle from the grant.
    await bridge.executeSceneOperation({ operationId: 'replay-knowledge-evidence', principal: { credentialRef: issued.credentialRef }, normalizedInputs: { evidenceId: 'ev-9' }, claimIds: ['c'] });
    expect(suite.requests.at(-1)).toMatchObject({ path: '/api/v1/scene-capabilities/knowledge-evidence/evidence/ev-9/replay', headers: { authorization: 'Quoravent-Delegated h-1' } });
  });
});

describe('knowledge evidence scene operations', () => {
  it('replays held evidence into a succeeded settlement with its evidence view', async () => {
    const { run } = await signedInBridge();
    const settlement = await run('replay-knowledge-evidence', { evidenceId: ' ev-1 ' });
    expect(settlement).toMatchObject({
      status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_REPLAYED', observableSignals: ['knowledge-evidence-replayed'], evidenceRefs: ['knowledge-evidence://ev-1'],
      claimSupport: [
        { claimId: 'c1', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://ev-1'], reasonCode: 'REPLAYED_SNAPSHOT_SUPPORTS_CLAIM' },
        { claimId: 'c2', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://ev-1'], reasonCode: 'REPLAYED_SNAPSHOT_SUPPORTS_CLAIM' },
      ],
      authorizationDecisionRefs: ['decision://knowledge-evidence/ev-1'],
      gateVerdict: { gateId: 'runtime:quoravent-knowledge-evidence', status: 'passed' },
    });
    // Object.keys also pins the field order. The record key is missing because the target's record
    // is an empty object.
    expect(Object.keys(settlement.evidenceView!)).toEqual(['evidenceRef', 'viewer', 'routeTarget', 'routeState', 'document', 'resolvedAt']);
    expect(settlement.evidenceView).toMatchObject({ evidenceRef: 'knowledge-evidence://ev-1', viewer: 'knowledge-page', routeState: { canonicalStart: 5 } });
  });

  it('captures a record, and a record type without an id takes the quote path', async () => {
    const { run, suite } = await signedInBridge();
    // Null as the top-level claim list makes the bridge fall back to the claimIds inside the
    // inputs.
    const record = await run('capture-knowledge-evidence', { recordType: 'project', recordId: 'P-1', claimIds: ['c1'] }, null);
    expect(record).toMatchObject({ status: 'succeeded', reasonCode: 'BUSINESS_RECORD_EVIDENCE_CAPTURED', evidenceRefs: ['knowledge-evidence://ke-record-1'], evidenceView: null });
    // The blank recordId trims to nothing, so the request counts as a quote although it has a
    // recordType.
    const quote = await run('capture-knowledge-evidence', { recordType: 'project', recordId: ' ', exactQuote: 'q', claimIds: ['c1'] }, null);
    expect(quote).toMatchObject({ status: 'succeeded', reasonCode: 'KNOWLEDGE_EVIDENCE_CAPTURED', observableSignals: ['knowledge-evidence-captured'] });
    expect(suiteCalls(suite).map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/scene-capabilities/knowledge-evidence/records/capture', 'POST /api/v1/scene-capabilities/knowledge-evidence/quotes/capture',
    ]);
    // Inputs are forwarded whole, including the claimIds the bridge has read for itself.
    expect(suiteCalls(suite)[0].body).toEqual({ recordType: 'project', recordId: 'P-1', claimIds: ['c1'] });
  });

  // Scripted suite answers, keyed by the evidence id or the capture's `case` input.
  const scripted: Record<string, StandInAnswer> = {
    'a/b': { status: 200, body: { status: 'resolved', evidenceId: 'a/b', claimIds: ['c1', 'c2'] } },
    'a b': { status: 200, body: { status: 'resolved', evidenceId: 'knowledge-evidence://a b', claimIds: ['c1', 'c2'] } },
    other: { status: 200, body: { status: 'resolved', evidenceId: 'ev-other', claimIds: ['c1', 'c2'] } },
    partial: { status: 200, body: { status: 'resolved', evidenceId: 'partial', claimIds: ['c1'] } },
    wrongStatus: { status: 200, body: { status: 'succeeded', evidenceId: 'wrongStatus', claimIds: ['c1', 'c2'] } },
    capitals: { status: 200, body: { status: 'succeeded', evidenceRefs: ['cap-1'], authorizationDecisionRefs: [' d1 ', ''], claimSupport: [
      { claimId: 'c1', supportStatus: ' SUPPORTED ', evidenceIds: ['cap-1'] }, { claimId: 'c2', supportStatus: 'Supported', evidenceIds: ['knowledge-evidence://cap-1', 'other'], reasonCode: ' R ' }, 'junk'] } },
    unsupported: { status: 200, body: { status: 'succeeded', evidenceId: 'x', claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['x'] }, { claimId: 'c2', supportStatus: 'refuted', evidenceIds: ['x'] }] } },
    abstained: { status: 200, body: { status: 'abstained', decisionRef: 'decision://abstain' } },
    versionChanged: { status: 200, body: { status: 'denied', publicReasonCode: 'EVIDENCE_VERSION_CHANGED', message: 'secret detail' } },
    errorTrue: { status: 200, body: { error: true, message: 'secret detail' } },
    notJson: { status: 200, rawBody: 'oops <html>' } as StandInAnswer,
    httpError: { status: 500, body: { errorCode: 'SUITE_DOWN' } },
  };
  const respond = (request: BusinessSuiteLoggedRequest): StandInAnswer | undefined => {
    // A replay is keyed by the decoded id in its path, anything else by the case field of its
    // body. Without a case the key is empty and matches no script, so sign-in requests get the
    // server's own answer.
    const replayed = REPLAY.exec(request.path);
    const key = replayed ? decodeURIComponent(replayed[1]) : String((request.body as Rec | null)?.case ?? '');
    return scripted[key];
  };

  it('settles each suite answer by its rule', async () => {
    const { run, suite } = await signedInBridge(respond);
    const replay = (evidenceId: string) => run('replay-knowledge-evidence', { evidenceId });
    const capture = (name: string) => run('capture-knowledge-evidence', { case: name, claimIds: ['c1', 'c2'] }, null);
    // Each call is wrapped in a function so that nothing is sent while the table is built. The
    // loop then awaits the calls one by one, and the path and count checks after it depend on that
    // order.
    const cases: Array<[string, () => Promise<unknown>, Rec]> = [
      ['slash id', () => replay('a/b'), { status: 'succeeded', evidenceRefs: ['knowledge-evidence://a/b'], evidenceView: null }],
      ['blank in id, answered as a reference', () => replay('a b'), { status: 'succeeded', evidenceRefs: ['knowledge-evidence://a b'] }],
      ['replay answered with another id', () => replay('other'), { status: 'denied', reasonCode: 'EVIDENCE_CAPTURE_FAILED' }],
      ['replay missing a claim', () => replay('partial'), { status: 'denied', reasonCode: 'CLAIM_EVIDENCE_INCOMPLETE' }],
      ['replay with a capture status', () => replay('wrongStatus'), { status: 'denied', reasonCode: 'EVIDENCE_CAPTURE_FAILED' }],
      ['replay without an id', () => replay('  '), { status: 'denied', reasonCode: 'EVIDENCE_CAPTURE_FAILED' }],
      ['claims in capitals, bare id and reference', () => capture('capitals'), {
        status: 'succeeded', evidenceRefs: ['knowledge-evidence://cap-1'], authorizationDecisionRefs: ['d1'],
        claimSupport: [
          { claimId: 'c1', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://cap-1'], reasonCode: '' },
          { claimId: 'c2', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://cap-1', 'knowledge-evidence://other'], reasonCode: 'R' },
        ],
      }],
      ['a refuted claim', () => capture('unsupported'), { status: 'denied', reasonCode: 'CLAIM_EVIDENCE_INCOMPLETE' }],
      ['abstained without codes', () => capture('abstained'), { status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', observableSignals: ['evidence-insufficient'], authorizationDecisionRefs: ['decision://abstain'], evidenceRefs: [] }],
      ['denied with a public code', () => capture('versionChanged'), { status: 'denied', reasonCode: 'EVIDENCE_VERSION_CHANGED', observableSignals: ['access-denied-without-leakage'] }],
      ['error true', () => capture('errorTrue'), { status: 'denied', reasonCode: 'ACCESS_DENIED' }],
      ['not JSON', () => capture('notJson'), { status: 'denied', reasonCode: 'ACCESS_DENIED' }],
      ['HTTP failure with an error code', () => capture('httpError'), { status: 'denied', reasonCode: 'SUITE_DOWN' }],
      ['capture without claim ids reaches the suite', () => run('capture-knowledge-evidence', { exactQuote: 'q' }, null), { status: 'denied', reasonCode: 'EVIDENCE_CAPTURE_FAILED' }],
      ['client authority in the inputs', () => run('capture-knowledge-evidence', { authorization: 'Bearer x' }), { status: 'denied', reasonCode: 'CLIENT_AUTHORITY_FORBIDDEN' }],
      ['unknown credential', () => run('replay-knowledge-evidence', { evidenceId: 'ev-1' }, ['c1'], 'credential://quoravent/suite/nope'), { status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED' }],
    ];
    // There are sixteen cases and three of them are refused inside the bridge, which gives the
    // thirteen suite requests expected at the end.
    for (const [name, call, expected] of cases) {
      const answer = await call();
      expect(answer, name).toMatchObject(expected);
      // Two scripted failures carry this text in their message; a settlement may take over the
      // suite's code but not its wording.
      expect(JSON.stringify(answer), name).not.toContain('secret detail');
    }
    const replayPaths = suiteCalls(suite).filter((r) => r.method === 'GET').map((r) => r.path.replace('/api/v1/scene-capabilities/knowledge-evidence/evidence/', ''));
    // The slash is encoded, so a/b stays one path segment instead of splitting the route.
    expect(replayPaths.slice(0, 2)).toEqual(['a%2Fb/replay', 'a%20b/replay']);
    // The empty replay id, the client authority and the unknown credential never reached the suite.
    expect(suiteCalls(suite)).toHaveLength(13);
  });

  it('refuses a credential at the instant of its expiry and after forget; a logout moves the generation', async () => {
    const t = await signedInBridge();
    const second = (await t.bridge.exchange({})) as Rec;
    expect(t.bridge.credentialCount()).toBe(2);
    // Exactly at expiresAt the credential already counts as expired. The lookup deletes that one
    // entry and leaves the second alone, hence the count of one.
    t.clock.at = t.credential.expiresAt as string;
    expect(await t.run('replay-knowledge-evidence', { evidenceId: 'ev-1' })).toMatchObject({ status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED' });
    expect(t.bridge.credentialCount()).toBe(1);
    // Back to real time before the next exchange. Both credentials may have been issued within the
    // same millisecond, and with the clock still moved the sweep could then remove the second one.
    t.clock.at = undefined;
    expect(t.bridge.forget('credential://quoravent/suite/not-held')).toBe(false);
    const third = (await t.bridge.exchange({})) as Rec;
    expect(t.bridge.forget(` ${third.credentialRef} `)).toBe(true);
    expect(await t.run('replay-knowledge-evidence', { evidenceId: 'ev-1' }, ['c1'], third.credentialRef)).toMatchObject({ status: 'denied', reasonCode: 'PRINCIPAL_UNRESOLVED' });
    // The second credential stays in the table but names the generation from before the logout.
    // The context refuses it, and the code of that refusal comes back as the settlement's
    // reasonCode.
    await t.context.logout(t.context.snapshot()!.generation);
    expect(await t.run('replay-knowledge-evidence', { evidenceId: 'ev-1' }, ['c1'], second.credentialRef)).toMatchObject({ status: 'denied', reasonCode: 'suite-context-changed' });
    expect(suiteCalls(t.suite)).toHaveLength(0);
  });

  it('builds references from ids', () => {
    // The prefix comparison is case-sensitive, so the capitalised reference is treated as a plain
    // id and prefixed again. A value that isn't a string yields an empty reference.
    expect(['', ' ev-1 ', 'knowledge-evidence://x', 'Knowledge-Evidence://x', 7].map(knowledgeEvidenceRef))
      .toEqual(['', 'knowledge-evidence://ev-1', 'knowledge-evidence://x', 'knowledge-evidence://Knowledge-Evidence://x', '']);
  });
});
