/*
 * Exercises reading, saving and dry-running provider binding markers through the governance
 * runtime, against real files in a temporary project directory. A fresh root is registered and the
 * clock pinned before each test, so results depend neither on earlier tests nor on the time of
 * day. Most tests compare the returned answer with what is, or is not, on disk, because a refused
 * save and a dry run must both leave the project untouched. The table of cases feeds one input to
 * the save and then to the dry run, so the two are held to the same marker rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPipecatGovernanceRuntime } from './pipecat-governance-services';
import { REQUIRED_MARKERS } from '@shared/pipecat-governance';

/**
 * Relies on REQUIRED_MARKERS being ordered model, audio, tts; the first test pins that order
 * through the provider classes.
 */
const [MODEL, AUDIO, TTS] = REQUIRED_MARKERS.map((entry) => entry.credentialRef);
/**
 * The provider ref ends in whatever follows the last hyphen of the credential ref. Because extra
 * is spread last, a case can override any field, for instance replacing providerRef with a web
 * address.
 */
const configured = (credentialRef: string, extra: Record<string, unknown> = {}) => ({ credentialRef, providerBinding: 'configured', providerRef: `provider://acme/${credentialRef.split('-').pop()}`, ...extra });
const NOW = '2026-12-27T10:00:00.000Z';

let root = '';
let services: ReturnType<typeof createPipecatGovernanceRuntime>;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-markers-'));
  // The roots callback reads the root variable when it is called, so the runtime sees the
  // directory made for the current test.
  services = createPipecatGovernanceRuntime({ readRegisteredProjectRoots: () => [root], clock: { now: () => Date.parse(NOW) } });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));
const markerFile = () => join(root, '.zeq', 'config', 'pipecat-provider-bindings.json');

describe('provider binding markers', () => {
  it('reads defaults without creating the file, then reads back a saved set', async () => {
    const missing = await services.readProviderBindingMarkers({ rootDir: root });
    // With no file, each required marker falls back to a pending default, which gives 0 configured
    // out of 3 while ok stays true.
    expect(missing).toMatchObject({ ok: true, status: 'pending', exists: false, configuredCount: 0, requiredCount: 3, diagnostics: ['provider_binding_marker_file_missing_defaults_returned'] });
    expect((missing.markers as unknown[]).map((m: any) => [m.credentialRef, m.providerClass, m.providerBinding])).toEqual([[MODEL, 'model', 'pending'], [AUDIO, 'audio', 'pending'], [TTS, 'tts', 'pending']]);
    expect(existsSync(markerFile())).toBe(false);

    const saved = await services.saveProviderBindingMarkers({ rootDir: root, markers: [configured(MODEL), configured(AUDIO), configured(TTS)] });
    expect(saved).toMatchObject({ ok: true, status: 'configured', configuredCount: 3, diagnostics: ['provider_binding_marker_file_saved'] });
    const text = readFileSync(markerFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // Key order is asserted as well as key presence, so reordering the properties in
    // createMarkerDocument breaks this test.
    expect(Object.keys(JSON.parse(text))).toEqual(['markerVersion', 'capabilityId', 'specRef', 'rawSecretStorage', 'updatedAt', 'markers']);
    // The per-marker diagnostics field is absent here because it is removed before the document is
    // written.
    expect(Object.keys(JSON.parse(text).markers[0])).toEqual(['credentialRef', 'providerClass', 'providerBinding', 'providerRef', 'secretStorage', 'evidenceRefs', 'updatedAt']);
    expect(await services.readProviderBindingMarkers({ rootDir: root })).toMatchObject({ status: 'configured', exists: true, diagnostics: ['provider_binding_marker_file_read'] });
  });

  // Each row: the marker input of a save, what the first matching marker reads, and the save's answer.
  const cases: Array<[string, unknown, Record<string, unknown> | null, Record<string, unknown>]> = [
    ['ref, bound and provider_ref alias', [{ ref: MODEL, bindingStatus: 'bound', provider_ref: 'provider://acme/m' }], { credentialRef: MODEL, providerBinding: 'configured', providerRef: 'provider://acme/m' }, { ok: true, status: 'pending' }],
    ['configured with a web address', [configured(MODEL, { providerRef: 'https://acme.example/m' })], { providerBinding: 'invalid', providerRef: '', diagnostics: ['provider_ref_invalid'] }, { ok: false, error: 'provider_binding_marker_invalid', diagnostics: ['provider_ref_invalid'] }],
    ['pending keeps an invalid ref', [{ credentialRef: MODEL, providerBinding: 'pending', providerRef: 'https://acme.example/m' }], { providerBinding: 'pending', providerRef: 'https://acme.example/m' }, { ok: true }],
    ['class credential_ref accepted', [configured(MODEL, { providerClass: 'credential_ref' })], { providerBinding: 'configured', providerClass: 'model' }, { ok: true }],
    ['class video mismatched', [configured(MODEL, { providerClass: 'video' })], { providerBinding: 'invalid', diagnostics: ['provider_class_mismatch'] }, { ok: false, diagnostics: ['provider_class_mismatch'] }],
    ['a fourth, unknown reference', [configured(MODEL), { credentialRef: 'credential://project/x/other', providerBinding: 'pending' }], null, { ok: false, diagnostics: ['unknown_credential_ref:credential://project/x/other'] }],
    ['storage vault is a raw secret', [configured(MODEL, { secretStorage: 'vault' })], null, { ok: false, error: 'raw_secret_value_blocked', diagnostics: ['raw_secret_value_blocked'] }],
    ['secret_storage alias is a raw secret', [configured(MODEL, { secret_storage: 'external' })], null, { ok: false, error: 'raw_secret_value_blocked' }],
    ['an evidence ref with "token:"', [configured(MODEL, { evidenceRefs: ['note token: abc'] })], null, { ok: false, error: 'raw_secret_value_blocked' }],
    ['unknown binding state', [{ credentialRef: MODEL, providerBinding: 'maybe' }], { providerBinding: 'invalid', diagnostics: ['provider_binding_invalid'] }, { ok: false, diagnostics: ['provider_binding_invalid'] }],
  ];
  // The first row traces the aliases: ref names the model marker, bound becomes configured, and
  // provider_ref supplies the reference. Audio and tts are not given, so they default to pending
  // and the overall status is pending although the save succeeds.
  it.each(cases)('%s', async (_name, markers, marker, answer) => {
    const saved = await services.saveProviderBindingMarkers({ rootDir: root, markers });
    expect(saved).toMatchObject(answer);
    if (marker) {
      // The dry run returns its normalized markers on success and on marker errors alike, and as
      // it writes nothing it cannot disturb the file check below.
      const dry = await services.validateProviderBindingAuthoring({ rootDir: root, markers });
      expect((dry.markers as any[])[0]).toMatchObject(marker);
    }
    if (saved.ok !== true) {
      // A refusal is all or nothing: no file appears, even when some of the given markers were
      // good.
      expect(existsSync(markerFile())).toBe(false);
      // The raw secret answer leaves out the markers, so the refused text is not echoed to the
      // caller.
      if (saved.error === 'raw_secret_value_blocked') expect(saved.markers).toBeUndefined();
    }
  });

  it('takes markers even when null, before providerBindings', async () => {
    // The key markers is present, so its null is used and the three configured entries under
    // providerBindings are ignored. Null holds no candidates, which leaves three pending defaults.
    const dry = await services.validateProviderBindingAuthoring({ rootDir: root, markers: null, providerBindings: [configured(MODEL), configured(AUDIO), configured(TTS)] });
    expect(dry).toMatchObject({ ok: true, status: 'pending', configuredCount: 0, pendingCount: 3 });
  });

  it('masks a secret found in the file and reads the marker as invalid', async () => {
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    // The file is written directly because a save would refuse this content.
    const file = { markers: [configured(MODEL, { secretStorage: 'sk-abcdefgh12345678' }), configured(AUDIO), configured(TTS)] };
    writeFileSync(markerFile(), JSON.stringify(file));
    const read = await services.readProviderBindingMarkers({ rootDir: root });
    expect(read).toMatchObject({ status: 'invalid' });
    // Order matters in toEqual: marker problems come first, then the outcome of the read, then the
    // note that something was masked. The masked text is not an accepted storage value, hence
    // secret_storage_invalid.
    expect(read.diagnostics).toEqual(['secret_storage_invalid', 'provider_binding_marker_file_read', 'raw_secret_value_redacted']);
    expect(JSON.stringify(read)).not.toContain('sk-abcdefgh');
    // Masking applies to the answer only; the read does not rewrite the file.
    expect(JSON.parse(readFileSync(markerFile(), 'utf8'))).toEqual(file);
  });

  it('proposes an approval only when all three are configured, and writes nothing', async () => {
    const ready = await services.validateProviderBindingAuthoring({ rootDir: root, markers: [configured(MODEL), configured(AUDIO), configured(TTS)] });
    expect(ready).toMatchObject({
      ok: true, status: 'ready_for_approval', wouldWrite: false, liveSessionEnabled: false, configuredCount: 3,
      approvalRequest: { approvalRef: 'approval://project/331-poc/pipecat-live-media-session', approvalState: 'requested', requiresHumanReview: true, grantsLiveSession: false },
      diagnostics: ['provider_binding_authoring_dry_run_valid', 'provider_binding_approval_request_ready', 'live_session_still_disabled'],
    });
    // The input carries no evidence, so just the two spec refs appear: the marker spec from
    // normalizing, then the authoring spec added by the dry run.
    expect((ready.markers as any[])[0].evidenceRefs).toEqual(['.zeq/specs/532-06-quoravent-pipecat-provider-binding-marker-config', '.zeq/specs/532-07-quoravent-pipecat-provider-binding-authoring-and-approval-intake']);
    const blocked = await services.validateProviderBindingAuthoring({ rootDir: root, markers: [configured(MODEL, { providerClass: 'video' })] });
    expect(blocked).toMatchObject({ ok: false, status: 'blocked', error: 'provider_binding_authoring_invalid', invalidCount: 1, diagnostics: ['provider_class_mismatch', 'provider_binding_authoring_dry_run_blocked'] });
    // Even the directory must be missing, which shows that the dry run prepares no path for a
    // later write.
    expect(existsSync(join(root, '.zeq'))).toBe(false);
  });

  it('refuses an empty root, an unregistered root and a file that does not parse', async () => {
    // A root that comes out empty throws, whereas an unregistered root, checked below, comes back
    // as an ordinary blocked answer.
    await expect(services.readProviderBindingMarkers({ rootDir: '///' })).rejects.toThrow('Pipecat provider binding marker rootDir is required.');
    const other = mkdtempSync(join(tmpdir(), 'qv-unregistered-'));
    try {
      expect(await services.saveProviderBindingMarkers({ rootDir: other, markers: [configured(MODEL)] })).toMatchObject({ ok: false, status: 'blocked', error: 'project-root-not-registered' });
      expect(readdirSync(other)).toEqual([]);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    mkdirSync(join(root, '.zeq', 'config'), { recursive: true });
    writeFileSync(markerFile(), '{ not json');
    // A broken file is not treated like a missing one; the parse error reaches the caller instead
    // of defaults that would hide the damage.
    await expect(services.readProviderBindingMarkers({ rootDir: root })).rejects.toThrow(/JSON/);
  });

  it('leaves one whole document after two saves at once', async () => {
    const first = [configured(MODEL), configured(AUDIO), configured(TTS)];
    // The tts marker is left out on purpose. It is filled in as pending, so the two saves produce
    // different documents that can be told apart.
    const second = [configured(MODEL), { credentialRef: AUDIO, providerBinding: 'pending' }];
    const answers = await Promise.all([services.saveProviderBindingMarkers({ rootDir: root, markers: first }), services.saveProviderBindingMarkers({ rootDir: root, markers: second })]);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    const document = JSON.parse(readFileSync(markerFile(), 'utf8'));
    // Either save may finish last, so the test accepts both documents but no mixture of them.
    expect([answers[0].document, answers[1].document]).toContainEqual(document);
    // The listing also proves that no temporary or partial file stays behind in the directory.
    expect(readdirSync(join(root, '.zeq', 'config'))).toEqual(['pipecat-provider-bindings.json']);
  });
});
