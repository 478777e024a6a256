import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAssistantSessionTables } from '../maintenance/assistant-session-tables';
import { createCommandSandboxRuntime } from '../../foundation/process/command-sandbox';
import { createAssistantTerminalSessionRuntime, loadNodePty } from '../maintenance/assistant-terminal-sessions';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn } from '../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createPeerCoordinationRuntime } from './peer-coordination-services';
import { resolveAssistantRuntimeAuthorityRegistration, resolveAttachmentTruth } from './authority-registry';
import { DEFAULT_DUDUD_HTTP_PROVIDER_PATH } from './coordination-provider-registry';

const dirs: string[] = [];
const runtimes: Array<ReturnType<typeof createAssistantTerminalSessionRuntime>> = [];
const suites: BusinessSuiteStandIn[] = [];
// The order matters: the shells are disposed of before the directories they were given as
// workspace are removed. Each splice(0) also empties its list, so nothing is released twice.
afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const suite of suites.splice(0)) await suite.stop();
});
/**
 * Without a loadable pseudo-terminal module the tie test is skipped, since it needs one session of
 * each kind.
 */
const hasPty = loadNodePty() !== null;

/**
 * The defaults select the local adapter. The suite test replaces the provider id and the endpoint
 * and keeps the rest.
 */
const SETTINGS = {
  coordination: { providerId: 'runtime-proof-local-adapter', endpoint: 'http://127.0.0.1:9/none', token: '', timeoutMs: 5000 },
  peerAuthority: { apiBaseUrl: 'http://127.0.0.1:9/api/v1', timeoutMs: 2500 },
};

/**
 * Both runtimes must get the same tables object. With separate tables, the peer side would find
 * none of the sessions the terminal side starts.
 */
function setup(settings = SETTINGS) {
  const root = mkdtempSync(join(tmpdir(), 'qv-peers-'));
  dirs.push(root);
  const tables = createAssistantSessionTables();
  // The shell is fixed to bash, so the prompt assignment and the arithmetic typed by the tests do
  // not depend on the login shell of whoever runs them.
  const terminals = createAssistantTerminalSessionRuntime({
    tables, resolveWorkspaceRoot: () => root, guardWorkspacePath: (_p: string, r: string) => r, sandbox: createCommandSandboxRuntime(),
    env: { ...process.env, SHELL: '/bin/bash' }, stop: { graceMs: 300 },
  });
  runtimes.push(terminals);
  return { root, tables, terminals, peers: createPeerCoordinationRuntime({ tables, settings }) };
}

/**
 * Polls every 25 ms and throws once the limit has passed. The condition is tested before the
 * clock, so one that has become true is accepted even if the deadline went by during the last
 * wait.
 */
async function until(check: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Project and root are the same for every scope made here, so two scopes differ only in lane and
 * session. The root /ws is separate from the temporary directory that setup creates.
 */
const lane = (projectAgentId: string, sessionId: string) => ({ projectId: 'p', projectAgentId, sessionId, rootDir: '/ws' });

describe('registration verdict over real shells', () => {
  it('chooses by attachment, then output time; names the lanes on a mismatch; answers not-registered bare', async () => {
    const { tables, terminals, peers } = setup();
    // An interactive shell on pipes prints its prompt and echoes every input line, so both shells talk; the one
    // whose output was recorded last must win. Each shell's printed text is collected to wait on the lines themselves.
    const printed = new Map<string, string>();
    // Output can arrive in pieces, so the data events are joined per shell. A wait on a single
    // event could miss a marker split across two of them.
    const collector = (key: string) => ({ sender: { send: (_channel: string, event: unknown) => {
      const { type, data } = event as { type?: string; data?: string };
      if (type === 'data') printed.set(key, (printed.get(key) ?? '') + data);
    } } });
    const older = await terminals.startAssistantTerminalSession(collector('older'), { authorityScope: lane('a', 's1') }, 'user');
    // A session with an empty scope runs beside the two real candidates, to show that even an
    // empty request does not select it.
    await terminals.startAssistantTerminalSession(null, { authorityScope: {} }, 'user');
    // This session gives its id as sessionPath, and it must still match requests for session s1,
    // as the verdicts below expect.
    const talking = await terminals.startAssistantTerminalSession(collector('talking'), { authorityScope: { ...lane('a', 's1'), sessionId: undefined, sessionPath: 's1' } }, 'user');
    const outputAt = (id: string) => Number(tables.terminalSessions.get(id)!.lastOutputAt);
    // An empty prompt leaves the marker as the older shell's last output: once it is seen, that shell stays silent.
    // The markers are computed so the echoed input line never holds them.
    terminals.writeAssistantTerminalInput({ sessionId: older.sessionId, input: 'PS1=; true; echo older-$((6*7))' });
    // The newline in the awaited text means the whole line has been printed. The echoed input
    // holds the formula and not 42, so it cannot end the wait early.
    await until(() => (printed.get('older') ?? '').includes('older-42\n'));
    // Times are whole milliseconds: talk again until the talker's output is recorded strictly after the older one's.
    for (let round = 1; outputAt(talking.sessionId) <= outputAt(older.sessionId); round += 1) {
      // Each round prints a new number, 7, then 14, then 21, so the wait needs fresh output and
      // cannot be met by the line of an earlier round.
      terminals.writeAssistantTerminalInput({ sessionId: talking.sessionId, input: `echo talk-$((${round}*7))` });
      await until(() => (printed.get('talking') ?? '').includes(`talk-${round * 7}\n`));
    }

    // Both shells carry this scope and both have printed, so their attachment is equal and the
    // later output time decides for the talker.
    const verdict = peers.resolveAssistantRuntimeAuthorityRegistration(lane('a', 's1'));
    expect(verdict).toMatchObject({ status: 'registered', attachmentState: 'live-presence', transport: 'assistant-terminal', runtimeSessionId: talking.sessionId, processAlive: true, remoteReachabilityState: 'not-verified', remoteReachabilityObservedAt: null });
    expect(Number(tables.terminalSessions.get(older.sessionId)!.lastInputAt)).toBeGreaterThan(0);

    // Root only: the sessions of that workspace; an empty context: every scoped session, the empty-scope one never.
    expect(peers.resolveAssistantRuntimeAuthorityRegistration({ rootDir: '/ws' })).toMatchObject({ status: 'registered', runtimeSessionId: talking.sessionId });
    expect(peers.resolveAssistantRuntimeAuthorityRegistration({})).toMatchObject({ status: 'registered', runtimeSessionId: talking.sessionId });

    // Lane b is not registered, but a session of the same project is, so the verdict names that
    // session and sets the requested lane beside the registered one.
    expect(peers.resolveAssistantRuntimeAuthorityRegistration(lane('b', 's1'))).toMatchObject({
      status: 'scope-mismatch', runtimeSessionId: talking.sessionId, detail: 'requestLane=b · registeredLane=a · requestSession=s1 · registeredSession=s1',
    });
    // Compared with toEqual, because an unmatched project must not bring along details of some
    // other session, such as its id.
    expect(peers.resolveAssistantRuntimeAuthorityRegistration({ projectId: 'elsewhere' })).toEqual({ status: 'not-registered', attachmentState: 'registered' });
  });

  it('reports a shell that no longer answers the probe, while still listed, as detached', async () => {
    const { tables, terminals } = setup();
    const started = await terminals.startAssistantTerminalSession(null, { authorityScope: lane('a', 's1') }, 'user');
    const pid = tables.terminalSessions.get(started.sessionId)!.pid!;
    // A second peer runtime over the same tables gets a probe that denies just this pid. The shell
    // itself is still running and listed, so the probe alone causes the detached verdict.
    const dead = createPeerCoordinationRuntime({ tables, settings: SETTINGS, isProcessAlive: (probed) => probed !== pid });
    expect(dead.resolveAssistantRuntimeAuthorityRegistration(lane('a', 's1'))).toMatchObject({ status: 'detached', attachmentState: 'detached', processAlive: false });
  });

  it.skipIf(!hasPty)('puts the pseudo-terminal first on a tie', async () => {
    const { tables, terminals, peers } = setup();
    const t = await terminals.startAssistantTerminalSession(null, { authorityScope: lane('a', 's1') }, 'user');
    const p = await terminals.startAssistantPtySession(null, { authorityScope: lane('a', 's1') }, 'user');
    // Same attachment and the same times: the listing order (pseudo-terminals first) decides.
    const te = tables.terminalSessions.get(t.sessionId)!;
    const pe = tables.ptySessions.get(p.sessionId)!;
    // Overwriting the times removes the differences from start order and output, which leaves the
    // listing order as the deciding rule.
    for (const entry of [te, pe]) Object.assign(entry, { startedAt: 1000, lastOutputAt: 2000 });
    expect(peers.resolveAssistantRuntimeAuthorityRegistration(lane('a', 's1'))).toMatchObject({ transport: 'assistant-pty', runtimeSessionId: p.sessionId, attachmentState: 'live-presence' });
    // The scope is nested under authorityScope here instead of spread over the payload. Both
    // sessions match it, so the proof is recorded on both, and their ids come back in listing
    // order with the pseudo-terminal first.
    const recorded = await peers.services.recordRouteHints({ authorityScope: lane('a', 's1') });
    expect(recorded).toMatchObject({ ok: true, recorded: true, runtimeSessionIds: [p.sessionId, t.sessionId] });
    // The stored transport is that of the entry itself.
    expect(pe.remoteReachability).toMatchObject({ state: 'route-resolved', transport: 'assistant-pty' });
  });
});

describe('attachment truth', () => {
  // Only pid 10 counts as alive, so the row with pid 11 stands for a dead process.
  const alive = { checkProcessAlive: (pid: number) => pid === 10 };
  // The rows show which times move liveAt. Input at 150 after a start at 100 leaves an attached
  // session's liveAt at 100, while output at 180 raises it to 180 and makes it a live presence.
  // For the dead pid, the input at 300 is what liveAt reports. An inactive or never started entry
  // stays merely registered, even with a living process.
  it.each([
    ['input only', { pid: 10, startedAt: 100, lastInputAt: 150 }, { attachmentState: 'session-attached', attachedAt: 100, liveAt: 100, lastInputAt: 150 }],
    ['printed', { pid: 10, startedAt: 100, lastOutputAt: 180 }, { attachmentState: 'live-presence', liveAt: 180 }],
    ['no pid, no probe needed', { startedAt: 100 }, { attachmentState: 'session-attached', processAlive: null }],
    ['dead pid', { pid: 11, startedAt: 100, lastInputAt: 300 }, { attachmentState: 'detached', liveAt: 300, processAlive: false }],
    ['inactive but alive', { pid: 10, startedAt: 100, active: false }, { attachmentState: 'registered', attachedAt: 0, liveAt: 0 }],
    ['never started', { pid: 10 }, { attachmentState: 'registered' }],
  ])('%s', (_name, entry, expected) => expect(resolveAttachmentTruth(entry, alive)).toMatchObject(expected));

  it('reports the current time for a missing createdAt and nulls for zero times', () => {
    // Passes the entries directly, with no process probe and a fixed clock. The entry lacks
    // createdAt, so registeredAt must be the clock's 4242, and its missing input and output times
    // must come out as null.
    const verdict = resolveAssistantRuntimeAuthorityRegistration({ projectId: 'p' }, [{ id: 'x', authorityScope: { projectId: 'p' }, startedAt: 5 }], {}, () => 4242);
    expect(verdict).toMatchObject({ status: 'registered', runtimeSessionId: 'x', registeredAt: 4242, lastInputAt: null, lastOutputAt: null, processAlive: false, remoteReachabilityProofSource: '' });
    // Fixes the exact set of fields and their order, so adding, dropping or moving one fails here.
    expect(Object.keys(verdict)).toEqual(['status', 'attachmentState', 'transport', 'runtimeSessionId', 'registeredAt', 'attachedAt', 'liveAt', 'processAlive', 'lastInputAt', 'lastOutputAt',
      'remoteReachabilityState', 'remoteReachabilityReason', 'remoteReachabilityObservedAt', 'remoteReachabilityProofSource', 'remoteReachabilityDetail']);
  });
});

describe('recording proofs on live sessions', () => {
  it('records through the local adapter, keeps the stronger proof, takes a later ack and refuses an earlier one', async () => {
    const { tables, terminals, peers } = setup();
    const t = await terminals.startAssistantTerminalSession(null, { authorityScope: lane('a', 's1') }, 'user');
    // An empty payload has no scope to match and is refused with its own reason. The next call
    // does name a project, but one without a session, and so gets a different reason.
    const missing = await peers.services.recordRouteHints({});
    expect(missing).toMatchObject({ ok: false, reason: 'peer_authority_context_missing', providerReason: 'coordination_provider_local_adapter', runtimeSessionIds: [] });
    expect(await peers.services.recordRouteHints({ projectId: 'other' })).toMatchObject({ ok: false, reason: 'provider_not_registered' });

    // One base time serves all the proofs below, so their order follows from the offsets and not
    // from how quickly the calls run.
    const now = Date.now();
    expect(await peers.services.recordEnvelopeAck({ ...lane('a', 's1'), envelopeId: 'e1', observedAt: now - 5000 })).toMatchObject({ ok: true, runtimeSessionIds: [t.sessionId] });
    // The route hints come after the receipt but are refused, because a resolved route is weaker
    // proof than a received receipt.
    expect(await peers.services.recordRouteHints(lane('a', 's1'))).toMatchObject({ ok: false, recorded: false, reason: 'stale_or_weaker_remote_proof_ignored' });
    // Within the same state the observed time decides: e0 at now - 9000 is older than e1 at now -
    // 5000 and is refused, while e2 at now - 1000 is newer and replaces e1.
    expect(await peers.services.recordEnvelopeAck({ ...lane('a', 's1'), envelopeId: 'e0', observedAt: now - 9000 })).toMatchObject({ reason: 'stale_or_weaker_remote_proof_ignored' });
    expect(await peers.services.recordEnvelopeAck({ ...lane('a', 's1'), envelopeId: 'e2', observedAt: now - 1000 })).toMatchObject({ ok: true });
    expect(peers.resolveAssistantRuntimeRemoteReachabilityForContext(lane('a', 's1'))).toMatchObject({ state: 'remote-receipt-received', envelopeId: 'e2', transport: 'assistant-terminal', runtimeSessionId: t.sessionId });

    // A far-future time counts as now, so it cannot pin the proof against later ones.
    const far = await peers.services.recordSessionSignal({ ...lane('b', 's2'), observedAt: now + 365 * 86_400_000 });
    // No session carries lane b and s2, so nothing is recorded, yet the built proof is still
    // returned and its time can be checked.
    expect(far).toMatchObject({ reason: 'provider_not_registered' });
    // The clock is read again after the call, so a time cut back to the moment of recording lies
    // at or below this limit.
    expect(Number((far.remoteReachability as { observedAt: number }).observedAt)).toBeLessThanOrEqual(Date.now());
    const entry = tables.terminalSessions.get(t.sessionId)!;
    // The signal for the other scope must leave this session's receipt as it was.
    expect(entry.remoteReachability).toMatchObject({ state: 'remote-receipt-received' });
    // The verdict's receipt reads only the flat fields, which nothing writes: still the not-verified default.
    expect(peers.resolveAssistantRuntimeAuthorityRegistration(lane('a', 's1'))).toMatchObject({ remoteReachabilityState: 'not-verified' });
  });

  it('records suite answers in the order they arrive, the precedence rule deciding', async () => {
    const suite = await startBusinessSuiteStandIn();
    suites.push(suite);
    const path = `/api/v1${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}`;
    const settings = { ...SETTINGS, coordination: { ...SETTINGS.coordination, providerId: 'dudud-coordination-http', endpoint: `${suite.apiBaseUrl}${DEFAULT_DUDUD_HTTP_PROVIDER_PATH}` } };
    const { terminals, peers, tables } = setup(settings);
    const t = await terminals.startAssistantTerminalSession(null, { authorityScope: lane('a', 's1') }, 'user');
    const now = Date.now();
    // The first request takes the delayed answer and the second the immediate one. The later
    // observation, at now - 50, thus arrives first, and the earlier one, at now - 100, arrives
    // about 400 ms after it.
    suite.script.push(
      { path, delayMs: 400, status: 200, body: { remoteReachability: { state: 'signal-pending', observedAt: now - 100, signalRequestId: 'slow' } } },
      { path, status: 200, body: { remoteReachability: { state: 'signal-pending', observedAt: now - 50, signalRequestId: 'fast' } } },
    );
    // Promise.all returns results in call order and not in arrival order, so the first result
    // belongs to the delayed answer.
    const [slow, fast] = await Promise.all([peers.services.recordSessionSignal(lane('a', 's1')), peers.services.recordSessionSignal(lane('a', 's1'))]);
    expect(fast).toMatchObject({ ok: true, recorded: true });
    // When the delayed answer arrives, the held proof has the same state and a later time, so the
    // older observation is refused instead of overwriting it.
    expect(slow).toMatchObject({ ok: false, reason: 'stale_or_weaker_remote_proof_ignored' });
    expect(tables.terminalSessions.get(t.sessionId)!.remoteReachability).toMatchObject({ signalRequestId: 'fast', transport: 'assistant-terminal' });

    // A refused coordination still records its fail-closed proof only where nothing better is held.
    suite.script.push({ path, status: 503, body: { error: { code: 'down' } } });
    // The two reasons report different things: providerReason carries the HTTP status of the
    // suite, and reason says that the resulting weaker proof was not written over the pending
    // signal.
    expect(await peers.services.recordSessionSignal(lane('a', 's1'))).toMatchObject({ ok: false, providerReason: 'coordination_provider_http_503', reason: 'stale_or_weaker_remote_proof_ignored' });
  });
});
