import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createModelVerificationMemory } from '../services/models/profiles/model-verification-memory';
import { createBridgeKit } from './operation-families-test-kit';
import { FOLDER_NOT_VOUCHED_TEXT } from '../foundation/files/folder-grants';
import type { ZeqCommandMember } from './configuration-operations';
import { EMPTY_AGENT_PROFILE_TARGET_ERROR } from '../turn/agents/agent-profile-local-apply';

let kit: ReturnType<typeof createBridgeKit> | null = null;
let endpoint: ModelEndpointStandIn | null = null;
/**
 * Undo steps for temporary folders. A test pushes its step right after creating the folder, so the
 * folder goes away even when a later assertion throws.
 */
const cleanups: Array<() => void> = [];
// Runs after failed tests too. The optional calls cover tests that never started an endpoint, and
// resetting to null keeps the next test from reaching a disposed kit. `splice(0)` empties the list
// while handing out its entries, so no cleanup runs twice.
afterEach(async () => {
  kit?.dispose(); kit = null;
  await endpoint?.stop(); endpoint = null;
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * The masking tests search the serialised answers for the fragment `SUPERSECRET`. Keep that
 * fragment in this value: without it those negative checks would pass whatever the answer holds.
 */
const SECRET = 'sk-live-SUPERSECRET-4242';
const invoke = (member: Parameters<typeof desktopChannel>[0], payload?: unknown) => kit!.host.invoke(desktopChannel(member), payload);

describe('configuration stores', () => {
  it('never hands a stored e-mail key to the page, and says that one is stored', async () => {
    kit = createBridgeKit();
    // The providers go in as a list but are read back below as a record keyed by id, hence
    // `providers.resend`.
    const saved = await invoke('save', { quoraventEmailDelivery: { enabled: true, providers: [{ id: 'resend', enabled: true, apiKey: SECRET }] } });
    const read = await invoke('get');
    // Saving answers with the configuration as well, so it could leak the key just as reading
    // could; both answers get the same checks.
    for (const answer of [saved, read]) {
      expect(JSON.stringify(answer)).not.toContain('SUPERSECRET');
      expect(answer).toMatchObject({ ok: true });
      const providers = (answer as { data: { quoraventEmailDelivery: { providers: Record<string, Record<string, unknown>> } } }).data.quoraventEmailDelivery.providers;
      expect(providers.resend).toMatchObject({ apiKey: '', apiKeyConfigured: true });
    }
  });

  it('masks profile keys on the way out and keeps the stored key when the page saves the mask back', async () => {
    kit = createBridgeKit();
    expect(await invoke('saveAgentConfigState', { activeProfileId: 'p1', profiles: [{ id: 'p1', endpoint: 'http://127.0.0.1:9/v1', apiKey: SECRET, model: 'm' }] })).toEqual({ ok: true, source: expect.any(String) });
    const shown = await invoke('getAgentConfigState') as { data: { profiles: Array<Record<string, unknown>> } };
    expect(JSON.stringify(shown)).not.toContain('SUPERSECRET');
    expect(shown.data.profiles[0]).toMatchObject({ apiKey: '', apiKeyConfigured: true });
    // Sends back exactly what the page was shown, mask included. The save handler reads the stored
    // state first and fills the key in from it. No revision is named, so this save is not compared
    // with anything.
    await invoke('saveAgentConfigState', shown.data);
    // Reads beneath the bridge, because the bridge only answers with masked keys and could not
    // show whether the real one survived.
    const stored = await kit.families.services.configuration.agentConfig.readAgentConfigStateFromDisk() as { profiles: Array<{ apiKey: string }> };
    expect(stored.profiles[0].apiKey).toBe(SECRET);
  });

  it('a save naming the revision it read is refused once another save changed the state; concurrent ones land one', async () => {
    kit = createBridgeKit();
    const empty = await invoke('getAgentConfigState') as { data: unknown; revision: string };
    expect(empty).toMatchObject({ ok: true, data: null, revision: 'none' });
    const first = { profiles: [{ id: 'first', endpoint: 'http://127.0.0.1:9/v1', model: 'm' }], activeProfileId: 'first', expectedRevision: empty.revision };
    const second = { profiles: [{ id: 'second', endpoint: 'http://127.0.0.1:9/v1', model: 'm' }], activeProfileId: 'second', expectedRevision: empty.revision };
    // Both saves name the revision `none` and are sent before either is answered. The handler
    // queues them: the first finds nothing stored, matches `none` and lands; the second then reads
    // the first one's state, whose revision is a hash, and is refused. `Promise.all` keeps the
    // order of its inputs, so the first answer belongs to `first`.
    const answers = await Promise.all([invoke('saveAgentConfigState', first), invoke('saveAgentConfigState', second)]);
    expect(answers).toEqual([{ ok: true, source: expect.any(String) }, expect.objectContaining({ ok: false, code: 'agent_config_state_changed' })]);
    const stored = await kit.families.services.configuration.agentConfig.readAgentConfigStateFromDisk() as Record<string, unknown>;
    expect(stored).toMatchObject({ activeProfileId: 'first' });
    // The revision is a condition on the save and not part of the state; the handler splits it off
    // before persisting.
    expect(stored).not.toHaveProperty('expectedRevision');
    // The revision of the state now stored lets the next conditional save through; a save without one always lands.
    const now = await invoke('getAgentConfigState') as { revision: string };
    expect(now.revision).not.toBe('none');
    // The later `expectedRevision` overrides the `none` carried by `second`, so the save refused
    // above now lands.
    expect(await invoke('saveAgentConfigState', { ...second, expectedRevision: now.revision })).toMatchObject({ ok: true });
    expect(await invoke('saveAgentConfigState', { profiles: [{ id: 'third' }] })).toMatchObject({ ok: true });
  });
});

// What a model that understood the probe's admission question answers.
const ADMISSION_PROPOSAL = {
  goal: 'check the connection', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};

describe('model probe', () => {
  // Starts the endpoint before building the profile, which needs its URL, and saves the profile so
  // the probe can find the key. Returns two views of it: `profile` with the real key, for asking
  // the verification memory, and `pageProfile` with the masked key, for what a page would send.
  async function setupProbe() {
    // The default answer is a valid proposal, so a probe succeeds unless a test queues other
    // replies or breaks the endpoint.
    endpoint = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model', 'other-model'] }, defaultAnswer: { kind: 'text', text: JSON.stringify(ADMISSION_PROPOSAL) } });
    kit = createBridgeKit();
    const profile = { id: 'p1', provider: 'openai', transport: 'openai-compatible', endpoint: `${endpoint.url}/v1`, apiKey: SECRET, model: 'stand-in-model' };
    await invoke('saveAgentConfigState', { activeProfileId: 'p1', profiles: [profile] });
    const shown = await invoke('getAgentConfigState') as { data: { profiles: Array<Record<string, unknown>> } };
    return { profile, pageProfile: shown.data.profiles[0] };
  }

  it('lists the models with the stored key, hands out this run\'s session id, and verifies the profile for this process only', async () => {
    const { profile, pageProfile } = await setupProbe();
    const answer = await invoke('probeAssistantExecutionBackendModels', { profile: pageProfile }) as { ok: boolean; data: Record<string, unknown> };
    expect(answer).toMatchObject({ ok: true, data: { models: ['stand-in-model', 'other-model'], verificationSessionId: 'session-under-test', networkPolicy: expect.any(String) } });
    expect(JSON.stringify(answer)).not.toContain('SUPERSECRET');
    // The page sent only a masked key, so this header shows that the stored key was put back
    // before the request went out.
    expect(endpoint!.requests.find((r) => r.path === '/v1/models')).toMatchObject({ method: 'GET', headers: expect.objectContaining({ authorization: `Bearer ${SECRET}` }) });

    const memory = kit!.families.verificationMemory;
    expect(memory.isVerifiedInThisProcess(profile)).toBe(true);
    // A verification record the page saved proves nothing: another process has not probed the profile.
    expect(createModelVerificationMemory().isVerifiedInThisProcess({ ...profile, verification: { status: 'verified', verificationSessionId: 'session-under-test' } })).toBe(false);
    // Changed connection material needs a new probe.
    expect(memory.isVerifiedInThisProcess({ ...profile, endpoint: 'http://127.0.0.1:1/v1' })).toBe(false);
  });

  it.each([
    ['a listing error', (e: ModelEndpointStandIn) => e.setListing({ error: { status: 401, body: { error: 'bad key' } } }), '-> 401'],
    ['a refused model call', (e: ModelEndpointStandIn) => e.setDefaultAnswer({ kind: 'error', status: 404, body: { error: 'no such model' } }), ''],
  ])('answers %s with an empty session id and forgets an earlier verification', async (_label, breakEndpoint, error) => {
    const { profile, pageProfile } = await setupProbe();
    // A first successful probe is needed here: without it the profile would be unverified anyway,
    // and the last check could not show that the failure made the memory forget it.
    expect(await invoke('probeAssistantExecutionBackendModels', { profile: pageProfile })).toMatchObject({ ok: true });
    expect(kit!.families.verificationMemory.isVerifiedInThisProcess(profile)).toBe(true);
    breakEndpoint(endpoint!);
    const answer = await invoke('probeAssistantExecutionBackendModels', { profile: pageProfile }) as { ok: boolean; error: string; data: Record<string, unknown> };
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain(error);
    expect(answer.data.verificationSessionId).toBe('');
    expect(kit!.families.verificationMemory.isVerifiedInThisProcess(profile)).toBe(false);
  });

  it('admits the model only when it answers the admission question with a valid proposal, twice asked at most', async () => {
    const { profile, pageProfile } = await setupProbe();
    // Queued replies are used up before the default answer. Two prose replies therefore fail both
    // attempts of the first probe, and the next probe gets the valid default at once, with
    // `attempts: 1`.
    endpoint!.enqueue({ kind: 'text', text: 'Sure, happy to help.' }, 'chat');
    endpoint!.enqueue({ kind: 'text', text: 'Still prose.' }, 'chat');
    const refused = await invoke('probeAssistantExecutionBackendModels', { profile: pageProfile }) as { ok: boolean; data: Record<string, any> };
    expect(refused).toMatchObject({ ok: false, data: { selectedModel: { ok: false, errorKind: 'invalid_json', attempts: 2, validation: 'semantic-admission' }, verificationSessionId: '' } });
    expect(kit!.families.verificationMemory.isVerifiedInThisProcess(profile)).toBe(false);
    // Leaves out the model listing request, which the endpoint records in the same list, so that
    // only the admission questions are counted.
    const asked = endpoint!.requests.filter((r) => r.protocol === 'chat');
    expect(asked).toHaveLength(2);
    expect(JSON.stringify(asked[0].body)).toContain('Check whether this read-only model connection question can be interpreted.');

    // This success also makes the memory hold the profile again after the refusal, which the
    // interpretation call below relies on.
    expect(await invoke('probeAssistantExecutionBackendModels', { profile: pageProfile })).toMatchObject({ ok: true, data: { selectedModel: { ok: true, attempts: 1 } } });
    // The interpretation operation now reaches the verified profile through the process's model gateway.
    endpoint!.enqueue({ kind: 'text', text: JSON.stringify({ ...ADMISSION_PROPOSAL, goal: '查看订单' }) }, 'chat');
    // The queued goal differs from the default proposal's, so finding it in the answer ties the
    // result to this very call. The request id comes back as `evaluationId`.
    const interpreted = await invoke('interpretAssistantSemanticIntent', { rawInput: '查看订单', requestId: 'r-9', evaluationMode: 'admission' });
    expect(interpreted).toMatchObject({ ok: true, available: true, attempts: 1, evaluationId: 'r-9', proposal: { goal: '查看订单' } });
    expect(endpoint!.requests.at(-1)!.headers.authorization).toBe(`Bearer ${SECRET}`);
  });

  it('refuses an explicit proxy without an address before any network call', async () => {
    const { pageProfile } = await setupProbe();
    // Counted after the setup, so only requests caused by the refused probe could raise it. The
    // handler returns as soon as the network policy refuses the profile, before the probe function
    // is called.
    const before = endpoint!.requests.length;
    const answer = await invoke('probeAssistantExecutionBackendModels', { profile: { ...pageProfile, proxyMode: 'explicit', proxyUrl: '' } }) as { ok: boolean; data: Record<string, unknown> };
    expect(answer).toMatchObject({ ok: false, data: { ok: false, errorKind: 'proxy_configuration' } });
    expect(endpoint!.requests.length).toBe(before);
  });
});

describe('zeq commands', () => {
  // Replaces the command runner with a recorder, so these tests see which member and payload get
  // past the root checks without running a command. `calls` is the live array: it fills as
  // commands arrive.
  function setupZeq() {
    const calls: Array<[ZeqCommandMember, Record<string, unknown>]> = [];
    const root = mkdtempSync(join(tmpdir(), 'qv-zeq-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    kit = createBridgeKit({ adjust: (s) => { s.configuration.runZeqCommand = (member, payload) => { calls.push([member, payload]); return { ok: true, member }; }; } });
    // The workspace root used as fallback must exist on disk, or the handler would answer that the
    // root is missing.
    mkdirSync(kit.settings.userDataPath, { recursive: true });
    return { calls, root };
  }

  it('runs a command in the page\'s root, or the workspace root when none is given', async () => {
    const { calls, root } = setupZeq();
    // Picking the folder yields the grant that lets the page name it; the temporary folder on its
    // own is refused, as the next test shows.
    const { grant } = await kit!.pickFolder(root);
    expect(await invoke('runZeqTimeline', { rootDir: root, limit: 3, grant })).toEqual({ ok: true, member: 'runZeqTimeline' });
    await invoke('runZeqPmSurface', {});
    // The second call named no root, so the handler filled in the workspace root and skipped the
    // folder check, which applies only to roots the page names.
    expect(calls).toEqual([['runZeqTimeline', { rootDir: root, limit: 3, grant }], ['runZeqPmSurface', { rootDir: kit!.settings.userDataPath }]]);
  });

  it('runs nothing in a root the page names that is no project and no folder the user picked', async () => {
    const { calls, root } = setupZeq();
    // The folder exists, so the directory check passes and the refusal comes from the folder
    // check.
    expect(await invoke('runZeqTimeline', { rootDir: root, limit: 3 })).toMatchObject({ ok: false, error: expect.stringContaining(FOLDER_NOT_VOUCHED_TEXT) });
    expect(await invoke('runZeqTimeline', { rootDir: root, limit: 3, grant: 'fg-made-up' })).toMatchObject({ ok: false, error: expect.stringContaining(FOLDER_NOT_VOUCHED_TEXT) });
    expect(calls).toEqual([]);
  });

  // Two ways to fail before the folder check. `runZeqTaskRef` has no workspace fallback, so naming
  // no root leaves none and the message shows `<empty>`. The second names a path that does not
  // exist; the directory check comes first, so its message appears although no grant was sent.
  it.each([
    ['runZeqTaskRef', {}, '当前工作区根目录不存在: <empty>'],
    ['runZeqTaskQuality', { rootDir: '/no/such/dir' }, '当前工作区根目录不存在: /no/such/dir'],
  ] as const)('%s with %j answers the root failure without running', async (member, payload, error) => {
    const { calls } = setupZeq();
    expect(await invoke(member, payload)).toMatchObject({ ok: false, error });
    expect(calls).toEqual([]);
  });
});

describe('agent profile apply', () => {
  it('writes the profile into its provider directory, owner-only where keys live', async () => {
    kit = createBridgeKit();
    const dir = join(kit.home, 'codex-dir');
    const answer = await invoke('applyAgentProfile', {
      profile: { id: 'p1', name: 'Work', provider: 'openai', endpoint: 'http://127.0.0.1:9/v1', model: 'm', authJson: `{"OPENAI_API_KEY":"${SECRET}"}`, configToml: 'model = "m"' },
      localConfig: { codexConfigDir: dir },
    }) as { ok: boolean; targetDir: string; writtenFiles: string[] };
    expect(answer).toMatchObject({ ok: true, targetDir: dir });
    // Compares base names and allows further files; these three must be among those written.
    expect(answer.writtenFiles.map((f) => basename(f))).toEqual(expect.arrayContaining(['auth.json', 'config.toml', 'agent-proxy.env']));
    expect(readFileSync(join(dir, 'auth.json'), 'utf8')).toContain(SECRET);
    // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // read and write for the owner alone.
    expect(statSync(join(dir, 'auth.json')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'config.toml'), 'utf8')).toContain('model = "m"');
  });

  it('refuses a provider without a configured directory and writes nothing', async () => {
    kit = createBridgeKit();
    const answer = await invoke('applyAgentProfile', { profile: { id: 'p1', provider: 'gemini' }, localConfig: { geminiConfigDir: '', sceneEngineConfigDir: '' } });
    expect(answer).toMatchObject({ ok: false, error: EMPTY_AGENT_PROFILE_TARGET_ERROR });
  });
});

describe('zeq command wrappers', () => {
  it('hand a command to its in-process handler with the settled root', async () => {
    kit = createBridgeKit();
    const root = mkdtempSync(join(tmpdir(), 'qv-zeq-'));
    cleanups.push(() => rmSync(root, { recursive: true, force: true }));
    // No recorder is installed here, so the command really runs. The folder is fresh and empty,
    // which is why the list succeeds with a total of 0. The grant is awaited while the payload is
    // being built, so it exists before the command is sent.
    expect(await invoke('runZeqTimeline', { rootDir: root, action: 'list', grant: (await kit.pickFolder(root)).grant })).toMatchObject({
      ok: true, message: '时间线命令执行成功', timelineResult: { action: 'list', exitCode: 0, rootDir: root, parsed: { mode: 'timeline-list', total: 0 } },
    });
  });
});
