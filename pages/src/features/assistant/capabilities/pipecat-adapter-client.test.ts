import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPipecatAdapterStandIn, type PipecatAdapterStandIn } from '../../../../../tools/stand-ins/pipecat-adapter/pipecat-adapter-stand-in';
import {
  buildPipecatCapabilityDslSource, buildPipecatRuntimeResources, cleanPipecatPayload, probePipecatCapabilityAdapter, resolvePipecatCapabilityAdapter, runPipecatCapabilityDryRun,
} from './pipecat-adapter-client';
import { stableChecksum } from './pipecat-constants';

let standIn: PipecatAdapterStandIn;
beforeEach(async () => { standIn = await startPipecatAdapterStandIn(); });
afterEach(async () => { await standIn.stop(); });
const builtIn = () => ({ dslSource: buildPipecatCapabilityDslSource(standIn.url), runtimeResources: buildPipecatRuntimeResources(standIn.url) });

describe('resolution', () => {
  it('resolves the built-in source and resources with the five endpoints', () => {
    const resolution = resolvePipecatCapabilityAdapter(builtIn());
    expect(resolution).toMatchObject({ ok: true, status: 'ready', endpoint: standIn.url, sceneId: 'quoravent.pipecat.zeq-dialog-entry', diagnostics: [] });
    // The order of the values is checked too: it follows the client's endpoint table, which also
    // fixes the order of a probe's events.
    expect(Object.values(resolution.endpoints)).toEqual(['/health', '/capability', '/zeq/events/schema', '/live-media/policy', '/sessions/dry-run'].map((path) => `${standIn.url}${path}`));
    expect(resolution.approvalRequiredWhen).toHaveLength(8);
    expect(buildPipecatRuntimeResources(standIn.url).map((resource) => resource.kind)).toEqual(['service', 'policy', 'credential_ref', 'credential_ref', 'credential_ref', 'policy', 'config', 'ledger']);
  });

  it('blocks an empty source and a policy key with a value on its line', () => {
    const empty = resolvePipecatCapabilityAdapter({ dslSource: '' });
    expect(empty.diagnostics[0]).toBe('dsl_source_missing');
    // Approval tokens are looked for even when there is no source, so all eight are reported
    // between the first and the last diagnostic, ten in total.
    expect(empty.diagnostics.filter((d) => d.startsWith('approval_token_missing:'))).toHaveLength(8);
    expect(empty.diagnostics.at(-1)).toBe('runtime_endpoint_missing');
    // The endpoint still comes from the runtime resources and the other checks read the raw text,
    // so this one changed line yields exactly one diagnostic.
    const inline = resolvePipecatCapabilityAdapter({ ...builtIn(), dslSource: buildPipecatCapabilityDslSource(standIn.url).replace(/^policy:$/m, 'policy: inline') });
    expect(inline.diagnostics).toEqual(['policy_missing']);
  });
});

describe('probe and dry run against the stand-in', () => {
  it('makes no request for an empty source and records the refusal as one event', async () => {
    const run = await probePipecatCapabilityAdapter({ dslSource: '', runtimeResources: [] });
    expect(standIn.requests).toEqual([]);
    expect(run.status).toBe('blocked');
    expect(run.events.map((event) => [event.eventKind, event.payload.code])).toEqual([['pipecat.error', 'pipecat_resolution_blocked']]);
    expect(run.evidenceRecords[0]).toMatchObject({ ledger: 'zeq-ledger:pipecat-adapter-events', appendOnly: true, eventKind: 'pipecat.error' });
  });

  it('keeps the other three events when health answers 503, each with a checksum over the rest', async () => {
    // One failure out of four reads gives `degraded`; the run would be `failed` only if all four
    // events were errors.
    standIn.script('/health', { status: 503 });
    const run = await probePipecatCapabilityAdapter(builtIn());
    expect(run.status).toBe('degraded');
    expect(run.events.map((event) => event.eventKind)).toEqual(['pipecat.error', 'pipecat.capability.health', 'pipecat.capability.health', 'pipecat.policy.live_media']);
    expect(run.events[0].payload).toMatchObject({ code: 'adapter_http_error', message: 'Pipecat adapter returned HTTP 503.', status: 503 });
    // The checksum is computed before it is added to the event, so it has to be taken off again
    // before comparing.
    const { checksum, ...rest } = run.events[1];
    expect(checksum).toBe(stableChecksum(rest));
    expect(new Set(run.events.map((event) => event.eventId)).size).toBe(4);
    expect(standIn.requests.map((request) => request.method)).toEqual(['GET', 'GET', 'GET', 'GET']);
  });

  it('sends the default intent and user, and records an unknown kind as the expected one', async () => {
    standIn.script('/sessions/dry-run', { eventKind: 'pipecat.unknown' });
    const run = await runPipecatCapabilityDryRun(builtIn());
    expect(run.events[0].eventKind).toBe('pipecat.session.dry_run_started');
    expect(JSON.parse(standIn.requests[0].body)).toMatchObject({ intent: 'start Quoravent Pipecat dry run', userRef: 'local-quoravent-user', sceneId: 'quoravent.pipecat.zeq-dialog-entry' });
    // A known kind sent by the adapter replaces the expected one, which is the other half of the
    // rule tested just above.
    standIn.script('/sessions/dry-run', { eventKind: 'pipecat.session.started' });
    expect((await runPipecatCapabilityDryRun(builtIn())).events[0].eventKind).toBe('pipecat.session.started');
  });

  it('ends a hanging request with the time-out event', async () => {
    standIn.script('/sessions/dry-run', { hang: true });
    // A dry run has a single event, so its time-out makes the whole run `failed`, not `degraded`.
    const run = await runPipecatCapabilityDryRun({ ...builtIn(), timeoutMs: 150 });
    expect(run.status).toBe('failed');
    expect(run.events[0].payload).toMatchObject({ code: 'adapter_network_error', message: 'Pipecat adapter request timed out after 150 ms.', timedOut: true });
  });

  it('stores a payload over 64 KiB as a note of its size', () => {
    // 70 * 1024 is 71680 characters, and the JSON around them adds 11 bytes, so the payload
    // measures 71691 bytes against a limit of 65536.
    const note = cleanPipecatPayload({ blob: 'x'.repeat(70 * 1024) });
    expect(note).toMatchObject({ truncated: true, note: 'payload_over_limit', limitBytes: 65536 });
    expect(Number(note.originalBytes)).toBeGreaterThan(70 * 1024);
    expect(cleanPipecatPayload({ ok: true })).toEqual({ ok: true });
  });
});
