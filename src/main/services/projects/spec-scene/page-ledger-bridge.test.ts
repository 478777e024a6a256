// The page's ledger bridge against the real ledger store: the page and the main process accept the same entries.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSpecSceneLedgerStore, LEDGER_RELATIVE_PATH } from './execution-ledger';
import { createSpecSceneLedgerBridge } from '../../../../../pages/src/features/assistant/page/documents/spec-scene-ledger-bridge';
import { buildSceneAuthorityGrants, buildProjectChannelSceneContextAnchor } from '../../../../../pages/src/models/turn/authority-grants';
import { buildDirectBackendAuthorityGrantPlanePromptLines } from '../../../turn/gateway/prompt-context-sections';
import { readTurnContext } from '../../../turn/gateway/turn-input';
import { compactAdmissionContext } from '../../../turn/intent/semantic-intent-prompt';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Temporary project roots made by setup. The hook below empties the list with splice(0) as it
 * deletes them, so a root is removed after its own test and is not visited again after the next
 * one.
 */
const roots: string[] = [];
afterEach(() => { for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true }); });

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'qv-page-ledger-'));
  roots.push(root);
  // The store and the page bridge get the same fixed clock, so a time taken on either side cannot
  // make the entry comparisons differ.
  const store = createSpecSceneLedgerStore({ readRegisteredProjectRoots: () => [root], now: () => 1_000 });
  const sent: unknown[] = [];
  // The bridge operations as the registry answers them: the store's answer as data, a thrown refusal as its message.
  const answer = (run: () => unknown) => { try { return { ok: true, data: run() }; } catch (error) { return { ok: false, error: (error as Error).message }; } };
  // The payload is recorded before the store runs, so an entry that the store refuses would still
  // show up in sent. An empty sent therefore proves that the page stopped the entry itself.
  const desktop = {
    appendAssistantSpecSceneExecutionLedgerEntry: async (payload: any) => { sent.push(payload); return answer(() => store.appendAssistantSpecSceneExecutionLedgerEntry(payload)); },
    readAssistantSpecSceneExecutionLedger: async (payload: any) => answer(() => store.readAssistantSpecSceneExecutionLedger(payload)),
  };
  return { root, sent, bridge: createSpecSceneLedgerBridge({ getBridge: () => desktop as never, now: () => 1_000 }) };
}

/**
 * The narrative has outer spaces, a line break, a bearer-style token and a thinking tag, which
 * gives the page's normalization something to change. The tests pass this raw form and compare
 * with the normalized one.
 */
const ENTRY = { specId: 's1', sceneId: 'engineering', taskId: 't1', requestId: 'r1', phase: 'execute', status: 'running', narrative: '  调用 Bearer abcdefghijklmnopqrstu 读取\n<thinking>x</thinking>配置 ', sourceEventId: 'e1' };

describe('page ledger bridge over the real ledger', () => {
  it('stores exactly the entry the page accepted and reads it back for re-entry', async () => {
    const { root, bridge } = setup();
    // Normalized separately from the append below, which gets the raw ENTRY. Equality then shows
    // that the append applies the same normalization and that the store adds or drops no field.
    const accepted = bridge.normalizeSpecSceneLedgerEntry(ENTRY);
    const result = await bridge.appendSpecSceneLedgerEntry(root, ENTRY);
    expect(result).toEqual({ ok: true, entry: accepted, error: '' });
    // The trim takes off the line end. Parsing the whole remaining text as one JSON value also
    // requires that the file holds a single entry.
    const stored = readFileSync(join(root, LEDGER_RELATIVE_PATH), 'utf8').trim();
    expect(JSON.parse(stored)).toEqual(accepted);
    // The comparison with accepted would still pass if normalization kept the token, since both
    // sides would carry it. This check on the raw file text closes that gap.
    expect(stored).not.toContain('abcdefghijklmnopqrstu');
    expect(await bridge.readSpecSceneLedgerReentry({ rootDir: root, specId: 's1' })).toEqual([accepted]);
    // The same event again is a duplicate: one entry stays.
    await bridge.appendSpecSceneLedgerEntry(root, ENTRY);
    expect(readFileSync(join(root, LEDGER_RELATIVE_PATH), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('never sends an entry the page refuses, and carries the ledger refusal of an unregistered root', async () => {
    const { root, bridge, sent } = setup();
    // The status 'succeeded' is outside what the page accepts. The two checks that follow, nothing
    // sent and no ledger file, show that the refusal comes before the desktop call.
    expect((await bridge.appendSpecSceneLedgerEntry(root, { ...ENTRY, status: 'succeeded' })).error).toBe('spec-scene ledger entry is invalid');
    expect(sent).toEqual([]);
    expect(existsSync(join(root, LEDGER_RELATIVE_PATH))).toBe(false);
    // A directory below the registered root does not count as registered. The store throws here,
    // answer turns the throw into ok: false with its message, and the page bridge hands that
    // message on unchanged.
    expect(await bridge.appendSpecSceneLedgerEntry(join(root, 'elsewhere'), ENTRY)).toMatchObject({ ok: false, error: 'spec-scene ledger workspace root is unavailable' });
  });
});

describe('grants and anchors as the main process reads them', () => {
  it('shows the page-built registry and delivery grants as the turn authority scopes', () => {
    const grants = buildSceneAuthorityGrants({ admissionId: 'adm-1', sideEffectGranted: true, capabilities: ['read', 'write', 'deploy'] });
    const lines = buildDirectBackendAuthorityGrantPlanePromptLines(readTurnContext({ sceneAuthorityGrants: grants, hostCapabilityEnvelope: { capabilities: { read: true, write: true }, authoritySource: 'admission' } }), {});
    // The whole array is compared, so the order and the exact wording of these prompt lines are
    // fixed. Note the split: read and write appear under host_tool, while deploy appears under
    // external_delivery.
    expect(lines).toEqual([
      'Current-turn ZEQ authority scopes:',
      '- host_tool: verdict=granted; capabilities=read, write; source=admission.',
      `- registry_admission: verdict=may_attempt; transactionTool=${TOOL.environmentUpdater}; registryRef=.zeq/metadata/application-environments.json; requirements=project_scope, exact_environment_id, base_registry_revision, field_diff, admitted_source_evidence, audit_receipt, verified_host_approval_for_medium_or_high_risk; blocksPrimaryTaskOnRejection=false.`,
      '- external_delivery: verdict=granted; capabilities=deploy; requiredEvidence=pushed_commit_or_release_artifact, target_runtime_revision, target_runtime_verification.',
      'Use host_tool only for local read/write/command/network availability. Use registry_admission only for environment fact registry commits. Use external_delivery only for deploy/release/restart settlement. Never substitute one scope for another.',
    ]);
  });

  it('passes an anchor through the admission context with the cut lengths', () => {
    // The long inputs exceed the limits checked below. For instance, a projectId of 120 characters
    // comes back as 96, and a workspacePath of 201, slash included, comes back as 180.
    const anchor = buildProjectChannelSceneContextAnchor({ projectId: 'p'.repeat(120), workspacePath: `/${'w'.repeat(200)}`, channelId: 'c', sessionPath: `/${'s'.repeat(200)}`, evaluationId: 'e'.repeat(150), activeSceneRef: 'a'.repeat(150), sceneRevisionRef: 'r'.repeat(300) });
    const compact = (compactAdmissionContext({ projectChannelSceneContextAnchor: anchor }) as any).projectChannelSceneContextAnchor;
    expect([compact.projectId.length, compact.workspacePath.length, compact.sessionPath.length, compact.evaluationId.length, compact.activeSceneRef.length]).toEqual([96, 180, 180, 120, 120]);
    // Order matters in this list: the first and third references reach the 220 limit, while the
    // second has 15 characters and is checked at that length.
    expect(compact.sourceRevisionRefs.map((ref: string) => ref.length)).toEqual([220, 15, 220]);
    expect(compact.scopeFingerprint.length).toBe(480);
    expect(compact.schemaVersion).toBe('quoravent.project-channel-scene-context-anchor/v1');
  });
});
