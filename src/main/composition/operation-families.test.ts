/*
 * Checks how handler groups are put together and how a semantic admission is granted. The first
 * two suites build a bridge over the fake host: one compares its registered channels with the
 * shared member table and runs merged groups by hand, the other counts how often the commercial
 * family is made. The last suite needs no bridge; it wraps a stub interpreter with the grant logic
 * and inspects the payload that reaches the stub and the answer that comes back. The bridge is
 * held in one module variable, which is disposed of and cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, desktopChannel, listBridgeChannels, type BridgeFamily } from '@shared/member-table/bridge-members';
import { createUnavailableKnowledgeEvidenceServices } from '../services/knowledge/evidence/knowledge-evidence-services';
import { createMainWindowRuntime } from '../services/shell/window/main-window';
import { createQuoraventSplashRuntime } from '../services/shell/window/quoravent-splash-runtime';
import type { HostWindow } from '../foundation/platform/desktop/desktop-host';
import { createBridgeKit } from './operation-families-test-kit';
import { mergeIpcHandlerGroups, withSemanticAdmissionGrant } from './operation-families';
import { familyOnFirstCall, type IpcHandlerGroups } from './ipc-registry';
import { createAssistantTurnCapabilityRuntime } from '../turn/rights/turn-capability-grants';
import { buildSemanticIntentPrompt } from '../turn/intent/semantic-intent-prompt';

let kit: ReturnType<typeof createBridgeKit> | null = null;
// Disposing removes the kit's temporary home. The reset to null matters because some tests here
// build no kit, and without it they would dispose of the previous one a second time.
afterEach(() => { kit?.dispose(); kit = null; });

describe('operation families', () => {
  it('give every member of the shared table exactly one handler, and nothing outside it', async () => {
    kit = createBridgeKit();
    const { host, registry } = kit;
    // The knowledge evidence channels and the ready signal belong to the main window.
    let primary: HostWindow | null = null;
    const splash = createQuoraventSplashRuntime({ brandIconPath: '/none.png', title: 'Q', logRendererLoad: () => {}, readFile: () => { throw new Error('no icon'); } });
    const mainWindow = createMainWindowRuntime({
      host, log: { appendMainLog: () => {} }, splash, registry, knowledgeEvidence: createUnavailableKnowledgeEvidenceServices(),
      lifetime: { getPrimaryWindow: () => primary, setPrimaryWindow: (w) => { primary = w; }, isQuitting: () => false },
      windowTitle: '', isAdditionalClient: false, env: {}, argv: [],
      getPrimaryWorkArea: async () => ({ x: 0, y: 0, width: 1600, height: 900 }),
      attachRendererSupervision: () => ({ markRendererShellReady: () => {}, requestRendererHealthCheck: () => {} }),
      promoteWindow: () => {},
    });
    // Has to run before the channel list is read: the kit registers the family and shell groups,
    // but not the handlers that come with the main window.
    await mainWindow.createWindow();

    expect(kit.report).toMatchObject({ ran: true, failedGroups: [], missingChannels: [] });
    // Signals are left out because they have no handler to look for. Both lists are sorted, so
    // registration order is irrelevant, while one missing or one extra channel fails the
    // comparison.
    const expected = listBridgeChannels().filter((c) => c.kind !== 'signal').map((c) => c.channel).sort();
    expect([...host.registeredChannels()].sort()).toEqual(expected);
    // A second registration of any channel would have been refused and logged: none was.
    expect(kit.registryLog.filter((entry) => entry.event === 'ipc-handle-kept-first')).toEqual([]);
    const withChannel = BRIDGE_MEMBERS.filter((m) => m.channel && m.kind !== 'signal');
    expect(withChannel.every((m) => host.hasHandler(m.channel!))).toBe(true);
  });

  it('merges groups of one family so both run, in order', () => {
    const order: string[] = [];
    const merged = mergeIpcHandlerGroups({ configuration: () => { order.push('shell'); } }, { configuration: () => { order.push('family'); }, assistant: () => { order.push('assistant'); } });
    // Two plain functions must merge into a plain function, so a group made on first call fails
    // here. The empty object can stand for the registry because these groups never touch it.
    const run = (group: IpcHandlerGroups[BridgeFamily]) => (typeof group === 'function' ? group({} as never) : expect.unreachable('made on first call'));
    run(merged.configuration);
    run(merged.assistant);
    // `configuration` is in both sets and runs in the order the sets were given; `assistant` is
    // only in the second set and is passed through as it was.
    expect(order).toEqual(['shell', 'family', 'assistant']);
  });

  it('merges a group made on first call with a plain one into one made on first call that runs both, in order', async () => {
    const order: string[] = [];
    const part = { members: ['readBoundedInquiryParentSuspension'], onFirstCall: async () => () => { order.push('part'); } };
    const merged = mergeIpcHandlerGroups({ commercial: () => { order.push('shell'); } }, { commercial: familyOnFirstCall(async () => () => { order.push('family'); }, [part]) });
    const group = merged.commercial;
    if (!group || typeof group === 'function') return expect.unreachable('the merged group is made on first call');
    // Merging alone runs neither group, not even the plain one, which now waits for the first call
    // with the other.
    expect(order).toEqual([]);
    // Two steps: `onFirstCall` resolves to the combined group, and only calling that group with a
    // registry runs the two registrations.
    (await group.onFirstCall())({} as never);
    expect(order).toEqual(['shell', 'family']);
    // The part made apart stays apart in the merged group.
    expect(group.apart).toEqual([part]);
  });
});

describe('the commercial family made on first call', () => {
  it('answers a bounded inquiry\'s suspension read without making the family, which a commercial call then makes', async () => {
    let made = 0;
    kit = createBridgeKit({
      adjust: (services) => {
        // The original maker is taken out before the property is replaced; read inside the wrapper
        // instead, it would be the wrapper calling itself. `adjust` runs before the groups are
        // created, so they pick up the counting version.
        const make = services.commercial;
        services.commercial = () => { made += 1; return make(); };
      },
    });
    const key = { projectId: 'no-such-project', parentRequestId: 'req-1', inquiryId: 'req-2' };
    // The owner is resolved over the portfolio as the family resolves it: this project is not in it.
    expect(await kit.host.invoke(desktopChannel('readBoundedInquiryParentSuspension'), key)).toMatchObject({ ok: false, status: 'blocked' });
    expect(await kit.host.invoke(desktopChannel('consumeBoundedInquiryParentSuspension'), { ...key, owner: { kind: 'filesystem' } }))
      .toEqual({ ok: false, status: 'blocked', reason: 'caller-selected-bounded-inquiry-suspension-owner-forbidden' });
    // Both suspension members are served by their own loader, so two answered calls leave the
    // family's count at zero.
    expect(made).toBe(0);
    await kit.host.invoke(desktopChannel('retrieveCommercialCapabilities'), { query: 'orders' });
    expect(made).toBe(1);
    // Read after the family is made, the moment at which a channel already served apart could be
    // registered again.
    expect(kit.registryLog.filter((line) => line.event === 'ipc-handle-kept-first')).toEqual([]);
  });
});

describe('the semantic interpretation of a turn with its summary', () => {
  const scope = { projectId: 'shop', workspacePath: '/w/shop', channelId: 'shop:default', requestId: 'r1', turnId: 'r1' };

  it('names the reserved admission to the model and issues the grant under that same admission', async () => {
    const rights = createAssistantTurnCapabilityRuntime();
    const seen: Record<string, unknown>[] = [];
    // The rights are fresh and the payload names no session path or user message, so no earlier
    // answer can be reused and the stub is really called.
    const interpret = withSemanticAdmissionGrant(async (payload) => { seen.push(payload); return { ok: true, proposal: { requestedEffects: ['inspect'] } }; }, rights);
    const answer = await interpret({ requestId: 'r1', rawInput: '看看登录页', interactionContext: { interactionSummaryScope: scope } }) as Record<string, any>;
    const named = (seen[0].interactionContext as Record<string, any>).interactionSummaryScope.admissionId;
    expect(named).toMatch(/^admission-[0-9a-z]{16}$/);
    // The id is reserved before the interpreter runs and passed on when the grant is issued, so
    // the payload, the envelope and its action grant must all carry the same one.
    expect(answer.semanticCausalEnvelope).toMatchObject({ admissionId: named, requestId: 'r1', actionGrant: { admissionId: named } });
    // The prompt asks for the summary only when the page named the turn.
    expect(buildSemanticIntentPrompt({ rawInput: '看看登录页', interactionContext: seen[0].interactionContext })).toContain('Also give interactionSummary');
    expect(buildSemanticIntentPrompt({ rawInput: '看看登录页', interactionContext: {} })).not.toContain('interactionSummary');
  });

  it('leaves a payload without a turn to summarise as it was, and answers a failed interpretation unchanged', async () => {
    const rights = createAssistantTurnCapabilityRuntime();
    const seen: unknown[] = [];
    const interpret = withSemanticAdmissionGrant(async (payload) => { seen.push(payload); return { ok: false, reason: 'semantic-gateway-failed' }; }, rights);
    const payload = { requestId: 'r2', rawInput: 'x', interactionContext: { sessionPath: '/p' } };
    expect(await interpret(payload)).toEqual({ ok: false, reason: 'semantic-gateway-failed' });
    // Identity, not equality: without an `interactionSummaryScope` the payload is handed on as the
    // same object, with no copy and no admission id added.
    expect(seen[0]).toBe(payload);
  });
});
