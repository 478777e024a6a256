/*
 * Runs the checksum, the approval ledger and the evidence ledger against real files in a temporary
 * project folder. Each test gets a new root and new services before it starts, with that root as
 * the one registered project and a clock that stands still. Most checks go through the services
 * and then read the JSON lines back from disk, so they cover what is stored as well as what is
 * answered. The marker file is filled through the same services, since a grant depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPipecatGovernanceRuntime } from './pipecat-governance-services';
import { normalizeApprovalState } from './quoraventPipecatApprovalLedgerRuntime';
import { redactSensitiveValues } from './quoraventPipecatEvidenceLedgerRuntime';
import { rememberSecretValues } from '@shared/secrets/secret-text-redaction';
import { REQUIRED_MARKERS, fnv1a32Hex, stableChecksum } from '@shared/pipecat-governance';

/**
 * The clock is held at this instant, so `recordedAt` can be compared exactly.
 */
const NOW = '2026-12-27T10:00:00.000Z';
const configured = (credentialRef: string) => ({ credentialRef, providerBinding: 'configured', providerRef: 'provider://acme/voice' });
/**
 * The smallest record that passes all five checks of the evidence ledger; for `checksum` the
 * prefix `fnv1a:` is enough. `extra` is spread last, so a test can spoil one field, or set it to
 * undefined to send the lookup into `payload`.
 */
const evidence = (extra: Record<string, unknown> = {}) => ({ ledger: 'zeq-ledger:pipecat-adapter-events', appendOnly: true, capabilityId: 'quoravent.capability.pipecat.realtime-voice', eventKind: 'pipecat.capability.health', checksum: 'fnv1a:00000000', ...extra });

let root = '';
let services: ReturnType<typeof createPipecatGovernanceRuntime>;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-ledgers-'));
  // The arrow reads `root` when a service is called, and the services are rebuilt for each test,
  // so no queue or root is carried over.
  services = createPipecatGovernanceRuntime({ readRegisteredProjectRoots: () => [root], clock: { now: () => Date.parse(NOW) } });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const approvalsFile = () => join(root, '.zeq', 'evidence', 'pipecat-live-media-approvals.jsonl');
const eventsFile = () => join(root, '.zeq', 'evidence', 'pipecat-adapter-events.jsonl');
/**
 * The trim takes off the newline that ends the file; without it the split would give an empty last
 * piece, and `JSON.parse` throws on an empty text.
 */
const lines = (path: string) => readFileSync(path, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
/**
 * Saves the first `count` required markers as configured, so 2 leaves exactly one of the three
 * missing.
 */
const saveMarkers = (count: number) => services.saveProviderBindingMarkers({ rootDir: root, markers: REQUIRED_MARKERS.slice(0, count).map((entry) => configured(entry.credentialRef)) });

describe('ledger checksum', () => {
  // These values pin the algorithm itself. A change that alters them would make the checksums in
  // existing ledgers impossible to recompute; the Chinese text also fixes how characters outside
  // ASCII are fed to the hash.
  it.each([[{}, 'fnv1a:5465b825'], ['abc', 'fnv1a:b6413aeb'], ['审批', 'fnv1a:7db8ed37']])('%j gives %s', (value, checksum) => {
    expect(stableChecksum(value)).toBe(checksum);
  });

  it('orders member names by one fixed collation, whatever the locale around it', () => {
    // Danish sorts "aa" after "z"; the checksum keeps the en-US order on every machine.
    expect(['aa', 'z'].sort(new Intl.Collator('da').compare)).toEqual(['z', 'aa']);
    expect(stableChecksum({ z: 2, aa: 1 })).toBe(`fnv1a:${fnv1a32Hex('{"aa":1,"z":2}')}`);
    // Plain code unit order would give 10, Banana, aB, a_b, apple. The expected text puts the
    // underscore before letters and "apple" before "Banana", so a bare `sort()` would fail here.
    expect(stableChecksum({ aB: 1, a_b: 2, Banana: 3, apple: 4, '10': 5 })).toBe(`fnv1a:${fnv1a32Hex('{"10":5,"a_b":2,"aB":1,"apple":4,"Banana":3}')}`);
    // Member order does not count at any depth, and a member holding undefined hashes like an
    // absent one. That matters because JSON drops such a member when the entry is stored.
    expect(stableChecksum({ b: 1, a: [2, { d: undefined, c: 3 }] })).toBe(stableChecksum({ a: [2, { c: 3 }], b: 1 }));
    expect(stableChecksum({ a: 1 })).not.toBe(stableChecksum({ a: 2 }));
  });
});

describe('approval ledger', () => {
  // Covers an alias, an alias in mixed case, a state that is already canonical, and an unknown
  // word, which reads as the empty string.
  it.each([['approved', 'granted'], ['Rejected', 'denied'], ['submitted', 'requested'], ['expired', 'expired'], ['paused', '']])('state %s reads %s', (given, state) => {
    expect(normalizeApprovalState({ approvalState: given })).toBe(state);
  });

  it('chains entries and records a request without bindings as 0 of 3', async () => {
    // One call exercises several fallbacks: "pending" is an alias of requested, the empty actor
    // gets the default, the comma list becomes separate refs, and the secret-like entry id gives
    // way to the numbered one.
    const first = await services.appendApprovalEvent({ rootDir: root, approvalState: 'pending', reason: 'use Bearer abc.def-123', actorRef: '', specRefs: '.zeq/specs/a, .zeq/specs/b', entryId: 'token=abc' });
    expect(first).toMatchObject({ ok: true, status: 'requested', appended: 1, diagnostics: ['approval_requested_recorded', 'live_session_auto_start_disabled', 'approval_event_secret_like_text_redacted'] });
    const second = await services.appendApprovalEvent({ rootDir: root, approvalState: 'revoked' });
    const [a, b] = lines(approvalsFile());
    expect(a).toMatchObject({
      entryId: 'pipecat-approval-1', sequence: 1, previousChecksum: '', actorRef: 'user://local/operator', reason: '[redacted]', redacted: true,
      specRefs: ['.zeq/specs/a', '.zeq/specs/b', '.zeq/specs/532-09-quoravent-pipecat-approval-ledger-and-live-session-gate'],
      evidenceRefs: ['.zeq/config/pipecat-provider-bindings.json'],
      providerBindingSummary: { configuredCount: 0, requiredCount: 3, configuredRefs: [], complete: false }, grantsLiveMediaApproval: false, grantsLiveSession: false,
    });
    // `redacted` speaks of its own entry alone, so the second line is false although the first is
    // true.
    expect(b).toMatchObject({ sequence: 2, previousChecksum: a.checksum, approvalState: 'revoked', redacted: false });
    // The checksum was computed before the field existed, so it has to be taken out before hashing
    // again. Doing this with the line read from disk also shows that the trip through JSON changes
    // nothing that counts.
    const { checksum, ...rest } = b;
    expect(stableChecksum(rest)).toBe(checksum);
    expect(second.latestChecksum).toBe(checksum);
    expect(await services.readApprovalLedger({ rootDir: root })).toMatchObject({ status: 'ready', latestApprovalState: 'revoked', latestChecksum: checksum });
  });

  it('grants only once the three saved markers are configured', async () => {
    // Without a marker file the answer is the plain 0/3 refusal, not the read failure: an absent
    // file is a readable state.
    expect(await services.appendApprovalEvent({ rootDir: root, approvalState: 'approved' })).toMatchObject({ ok: false, status: 'blocked', appended: 0, diagnostics: ['provider_binding_required_before_approval_grant', 'provider_binding_configured:0/3'] });
    await saveMarkers(2);
    expect(await services.appendApprovalEvent({ rootDir: root, approvalState: 'granted' })).toMatchObject({ error: 'provider_binding_required_before_approval_grant', diagnostics: ['provider_binding_required_before_approval_grant', 'provider_binding_configured:2/3'] });
    // Both refusals come before the append, so not even an empty ledger file is left behind.
    expect(existsSync(approvalsFile())).toBe(false);
    await saveMarkers(3);
    const granted = await services.appendApprovalEvent({ rootDir: root, approvalState: 'approved' });
    // Even a full grant leaves `grantsLiveSession` false; approving the media and starting a
    // session are separate things.
    expect(granted).toMatchObject({ ok: true, status: 'granted', latestEntry: { grantsLiveMediaApproval: true, grantsLiveSession: false, providerBindingSummary: { complete: true, configuredCount: 3 } } });
  });

  it('refuses a grant while the marker file carries a raw secret, another ref and an unknown state', async () => {
    await saveMarkers(3);
    const document = JSON.parse(readFileSync(join(root, '.zeq', 'config', 'pipecat-provider-bindings.json'), 'utf8'));
    // The file is edited directly, past the save service, so the grant has to notice the secret
    // while reading. The other two markers stay configured and one spoiled marker is enough to
    // refuse.
    document.markers[0].note = 'apikey=abc';
    writeFileSync(join(root, '.zeq', 'config', 'pipecat-provider-bindings.json'), JSON.stringify(document));
    expect(await services.appendApprovalEvent({ rootDir: root, approvalState: 'granted' })).toMatchObject({ error: 'provider_binding_required_before_approval_grant' });
    // The wrong ref and the unknown state are refused before the marker file is looked at, each
    // with its own error.
    expect(await services.appendApprovalEvent({ rootDir: root, approvalRef: 'approval://other', approvalState: 'requested' })).toMatchObject({ error: 'approval_ref_invalid' });
    expect(await services.appendApprovalEvent({ rootDir: root, approvalState: 'paused' })).toMatchObject({ error: 'approval_state_invalid', diagnostics: ['approval_state_invalid'] });
    expect(existsSync(approvalsFile())).toBe(false);
  });

  it('gives 20 simultaneous appends the sequences 1 to 20, each chained to the one before', async () => {
    // eslint-disable-next-line @typescript-eslint/await-thenable -- a service answers a value or a promise; these append, so each is a promise
    await Promise.all(Array.from({ length: 20 }, (_, index) => services.appendApprovalEvent({ rootDir: root, approvalState: 'requested', reason: `r${index}` })));
    const entries = lines(approvalsFile());
    expect(entries.map((entry) => entry.sequence)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    // The first entry has no predecessor and carries the empty string; from there on each link
    // must equal the stored checksum of the line above.
    entries.forEach((entry, index) => expect(entry.previousChecksum).toBe(index ? entries[index - 1].checksum : ''));
  });

  it('refuses a linked evidence folder and an unregistered root, writing nothing', async () => {
    // The folder plays two parts: it is the target of the link in the first two calls and an
    // unregistered project root in the third.
    const outside = mkdtempSync(join(tmpdir(), 'qv-outside-'));
    try {
      mkdirSync(join(root, '.zeq'), { recursive: true });
      symlinkSync(outside, join(root, '.zeq', 'evidence'));
      expect(await services.appendApprovalEvent({ rootDir: root, approvalState: 'requested' })).toMatchObject({ ok: false, error: 'path-symlink' });
      expect(await services.appendEvidenceRecords({ rootDir: root, records: [evidence()] })).toMatchObject({ ok: false, error: 'path-symlink' });
      expect(await services.appendApprovalEvent({ rootDir: outside, approvalState: 'requested' })).toMatchObject({ ok: false, error: 'project-root-not-registered' });
      expect(existsSync(join(outside, 'pipecat-live-media-approvals.jsonl'))).toBe(false);
      expect(existsSync(join(outside, 'pipecat-adapter-events.jsonl'))).toBe(false);
      // An empty root is a caller's mistake and rejects with the operation's message, while the
      // refusals above are answered as values.
      await expect(services.readApprovalLedger({ rootDir: '' })).rejects.toThrow('Pipecat approval ledger rootDir is required.');
    } finally {
      // `afterEach` removes `root` alone, so this second folder has to be removed here, also when
      // an expectation fails.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('evidence ledger', () => {
  it('chains a batch and writes nothing when its second record is bad', async () => {
    // The good record before the bad one matters: its entry is already built when the check fails,
    // and still nothing may reach the file. The bad one breaks two rules, and the message lists
    // both in the order they are checked.
    await expect(services.appendEvidenceRecords({ rootDir: root, records: [evidence(), evidence({ appendOnly: false, eventKind: 'other' }), evidence()] }))
      .rejects.toThrow('Invalid Pipecat evidence record: append_only_required,event_kind_invalid');
    expect(existsSync(eventsFile())).toBe(false);
    // The three records cover the ways an id comes about: its own `eventId`, the kind found in
    // `payload` plus the sequence, and the top-level kind plus the sequence.
    const answer = await services.appendEvidenceRecords({ rootDir: root, records: [evidence({ eventId: 'e-1' }), evidence({ eventKind: undefined, payload: { eventKind: 'pipecat.policy.live_media', endpointRef: 'liveMediaPolicy' } }), evidence()] });
    expect(answer).toMatchObject({ ok: true, status: 'persisted', appended: 3 });
    const entries = lines(eventsFile());
    expect(entries.map((entry) => [entry.recordId, entry.sequence, entry.endpointRef])).toEqual([['e-1', 1, ''], ['pipecat.policy.live_media-2', 2, 'liveMediaPolicy'], ['pipecat.capability.health-3', 3, '']]);
    entries.forEach((entry, index) => expect(entry.previousChecksum).toBe(index ? entries[index - 1].checksum : ''));
    expect(new Set(entries.map((entry) => entry.recordedAt))).toEqual(new Set([NOW]));
    // A later batch goes on from the file: three lines are stored, so the next sequence is 4 and
    // it links to the third checksum.
    expect(await services.appendEvidenceRecords({ rootDir: root, records: [evidence()] })).toMatchObject({ appended: 1, records: [{ sequence: 4, previousChecksum: entries[2].checksum }] });
    expect(await services.appendEvidenceRecords({ rootDir: root, records: [] })).toMatchObject({ ok: false, error: 'pipecat_evidence_records_missing' });
  });

  it('fails read and append on a line that does not parse', async () => {
    mkdirSync(join(root, '.zeq', 'evidence'), { recursive: true });
    // The first line is good and ends in CRLF, so the failure can only come from the second. The
    // last expectation compares the whole file to show that the refused append changed no byte.
    writeFileSync(eventsFile(), '{"sequence":1}\r\n{broken\n');
    await expect(services.readEvidenceLedger({ rootDir: root })).rejects.toThrow(/JSON/);
    await expect(services.appendEvidenceRecords({ rootDir: root, records: [evidence()] })).rejects.toThrow(/JSON/);
    expect(readFileSync(eventsFile(), 'utf8')).toBe('{"sequence":1}\r\n{broken\n');
  });

  // The cases separate masking by member name, as with `userRef`, from masking by content, as with
  // `Basic`. A bare `token=` holds no value and stays, a list is masked item by item, and numbers
  // pass through.
  it.each([
    [{ userRef: 'local-quoravent-user' }, { userRef: '[redacted]' }],
    [{ header: 'Basic dXNlcjpwYXNz' }, { header: '[redacted]' }],
    [{ url: 'https://x/?a=1&token=abc' }, { url: '[redacted]' }],
    [{ note: 'token=' }, { note: 'token=' }],
    [{ tags: ['plain', 'Bearer abc'] }, { tags: ['plain', '[redacted]'] }],
    [{ count: 3, nested: { sessionToken: 'x' } }, { count: 3, nested: { sessionToken: '[redacted]' } }],
  ])('redacts %j', (given, stored) => {
    expect(redactSensitiveValues(given)).toEqual(stored);
  });

  it('hides a provider key and a secret the workbench holds in the stored line, whatever member holds them', async () => {
    // The key is put together at run time from a prefix and forty characters, so no key-shaped
    // text stands in the source.
    const key = `sk-proj-${'Ab3dE'.repeat(8)}`;
    rememberSecretValues('pipecat-ledger-test', ['voice-profile-secret-77']);
    try {
      const record = evidence({ payload: { note: `adapter answered for ${key}`, transcript: 'said voice-profile-secret-77 aloud' } });
      await services.appendEvidenceRecords({ rootDir: root, records: [record] });
    } finally {
      // The remembered values outlive a single call, so the list is emptied even on failure;
      // otherwise later tests would mask this text too.
      rememberSecretValues('pipecat-ledger-test', []);
    }
    const stored = readFileSync(eventsFile(), 'utf8');
    // Two repeats of the pattern are enough to fail, so a mask that left ten characters or more of
    // the key's body would be caught.
    expect(stored).not.toContain('Ab3dEAb3dE');
    expect(stored).not.toContain('voice-profile-secret-77');
    expect(stored).toContain('adapter answered for [redacted]');
  });
});
