// The approval card's 显示 through the assembled bridge and request host, against the loopback model stand-in: a
// stopped write of a password leaves for the page masked, the page's reveal by the approval id answers the value the
// call would write, and nothing of the reveal reaches a file; a stop with nothing masked, another request's id, a
// refused stop and a missing id answer no value.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createBridgeKit, openVerifiedStandInBridge } from '../../composition/operation-families-test-kit';
import type { FakeHostWindow } from '../../foundation/platform/desktop/fake-desktop-host-test-kit';
import { desktopChannel } from '@shared/member-table/bridge-members';
import { startModelEndpointStandIn, type ModelEndpointStandIn } from '../../../../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createApprovalPreviewRevealRuntime } from './approval-preview-reveal';
import { TOOL } from '@kernel/tools/tool-test-kit';

const PROPOSAL = {
  goal: 'look at the config', dialogueAct: 'question', turnRelation: 'queries', interactionRouteKind: 'bounded-context-inquiry',
  workKind: 'general', commercialPlanningIntent: 'none', requestedEffects: ['inspect'], publicWebEvidenceRequired: false, confidence: 0.9,
};
const PASSWORD = 'Sommer-im-Juli-2026';

let standIn: ModelEndpointStandIn;
let kit: ReturnType<typeof createBridgeKit> | null = null;
let workspace: string;
beforeAll(async () => { standIn = await startModelEndpointStandIn({ listing: { entries: ['stand-in-model'] } }); });
afterAll(async () => { await standIn?.stop(); });
afterEach(() => {
  kit?.dispose();
  kit = null;
  if (workspace) rmSync(workspace, { recursive: true, force: true });
});

async function verifiedKit() {
  const opened = await openVerifiedStandInBridge({
    modelUrl: standIn.url, prefix: 'qv-reveal-ws-', apiKey: 'sk-reveal', enqueueAdmission: () => standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat'),
  });
  ({ kit, workspace } = opened);
  return { invoke: opened.invoke };
}

/** A write the admission does not allow, so it stops for the user's approval. */
async function stopAt(invoke: Awaited<ReturnType<typeof verifiedKit>>['invoke'], requestId: string, content: string) {
  standIn.enqueue({ kind: 'text', text: JSON.stringify(PROPOSAL) }, 'chat');
  await invoke('interpretAssistantSemanticIntent', { rawInput: '看看配置', requestId, evaluationMode: 'admission' });
  standIn.enqueue({ kind: 'text', text: '', toolCalls: [{ id: `call_${requestId.slice(-5)}`, name: TOOL.fileWriter, arguments: { path: 'db.env', content } }] }, 'chat');
  const stopped = await invoke('askAssistant', { requestId, issue: '看看配置', context: { sessionPath: `s-${requestId}` } });
  return (stopped.runtimeResult.events as Array<Record<string, any>>).find((e) => e.kind === 'approval_required')!;
}

/** Every file under a folder whose text holds the value, by its path below the folder. */
function filesHolding(dir: string, value: string): string[] {
  const found: string[] = [];
  const walk = (path: string) => {
    if (statSync(path).isDirectory()) readdirSync(path).forEach((name) => walk(join(path, name)));
    else if (readFileSync(path, 'latin1').includes(value)) found.push(relative(dir, path));
  };
  walk(dir);
  return found;
}

describe('the approval card\'s 显示', () => {
  it('answers the masked value of a stopped write by its approval id, and writes nothing of it', async () => {
    const { invoke } = await verifiedKit();
    const requestId = 'req-1766300000300-revea';
    const approval = await stopAt(invoke, requestId, `DB_HOST=db.internal\nDB_PASSWORD=${PASSWORD}\n`);
    // What the page got is masked.
    expect(approval.approvalPreview.diffText).toContain('+DB_PASSWORD=[redacted]');
    expect(JSON.stringify(approval)).not.toContain(PASSWORD);

    const revealed = await invoke('revealAssistantApprovalPreview', { approvalId: approval.approvalId, requestId });
    expect(revealed).toMatchObject({ ok: true, approvalId: approval.approvalId, preview: { kind: 'write', targetPath: 'db.env', created: true } });
    expect(revealed.preview.diffText).toContain(`+DB_PASSWORD=${PASSWORD}`);
    // Asked again, the same answer: showing it spends nothing.
    expect((await invoke('revealAssistantApprovalPreview', { approvalId: approval.approvalId })).preview.diffText).toBe(revealed.preview.diffText);
    // Only the private records of the stopped call (its approval and the loop's kept checkpoint) hold the value; the reveal left it nowhere else.
    expect(filesHolding(kit!.settings.userDataPath, PASSWORD).map((path) => path.split('/')[0]).sort()).toEqual(['approval-resume', 'kept-checkpoints']);
    expect(filesHolding(workspace, PASSWORD)).toEqual([]);

    for (const [label, payload, reason] of [
      ['another request\'s id', { approvalId: approval.approvalId, requestId: 'req-1766300000399-other' }, 'approval-preview-not-held'],
      ['no approval id', { requestId }, 'approval-id-missing'],
      ['an unknown approval id', { approvalId: `${approval.approvalId}x` }, 'approval-preview-not-held'],
    ] as const) {
      const answer = await invoke('revealAssistantApprovalPreview', payload);
      expect(answer, label).toMatchObject({ ok: false, reason });
      expect(JSON.stringify(answer)).not.toContain(PASSWORD);
    }

    // 拒绝 ends the stop, and with it what 显示 could show.
    await invoke('settleAssistantRequest', { requestId, evidenceVerdict: 'accepted', continuationDecision: 'denied' });
    expect(await invoke('revealAssistantApprovalPreview', { approvalId: approval.approvalId })).toMatchObject({ ok: false, reason: 'approval-preview-not-held' });
  }, 60_000);

  it('after a restart makes the preview again from the kept stopped call, in the root its turn ran in', async () => {
    const { invoke } = await verifiedKit();
    const requestId = 'req-1766300000303-resta';
    const approval = await stopAt(invoke, requestId, `DB_PASSWORD=${PASSWORD}\n`);
    // The workbench started again on the same data: nothing of the stop is held in memory any more.
    const again = createBridgeKit({ home: kit!.home, env: { QUORAVENT_MAINTENANCE_WORKSPACE_ROOT: workspace } });
    try {
      const window = (await again.host.openWindow({ url: 'https://app.quoravent.internal/index.html', bridge: true } as never)) as FakeHostWindow;
      const reveal = (payload: unknown) => again.host.invoke(desktopChannel('revealAssistantApprovalPreview'), payload, { windowId: window.id }) as Promise<Record<string, any>>;
      const revealed = await reveal({ approvalId: approval.approvalId, requestId });
      expect(revealed).toMatchObject({ ok: true, approvalId: approval.approvalId, preview: { kind: 'write', targetPath: 'db.env', created: true } });
      expect(revealed.preview.diffText).toContain(`+DB_PASSWORD=${PASSWORD}`);
      // Only for the request the stop is of, and only while it is kept.
      for (const payload of [{ approvalId: approval.approvalId, requestId: 'req-1766300000399-other' }, { approvalId: approval.approvalId }]) {
        expect(await reveal(payload)).toMatchObject({ ok: false, reason: 'approval-preview-not-held' });
      }
      expect(filesHolding(kit!.settings.userDataPath, PASSWORD).map((path) => path.split('/')[0]).sort()).toEqual(['approval-resume', 'kept-checkpoints']);
    } finally {
      again.dispose();
    }
  }, 60_000);

  it('holds nothing for a stop with nothing masked, and answers a mask the call itself writes as written', async () => {
    const { invoke } = await verifiedKit();
    // A model that was shown a masked value may copy the mask into the file: the card shows a mask and offers 显示,
    // and the answer is the call as it stands, not that the value has gone.
    for (const [requestId, line, answer] of [
      ['req-1766300000301-plain', 'DB_HOST=db.internal', { ok: false, reason: 'approval-preview-not-held' }],
      ['req-1766300000302-copie', 'DB_PASSWORD=[redacted]', { ok: true, preview: { kind: 'write', targetPath: 'db.env' } }],
    ] as const) {
      const approval = await stopAt(invoke, requestId, `${line}\n`);
      expect(approval.approvalPreview.diffText, line).toContain(`+${line}`);
      const revealed = await invoke('revealAssistantApprovalPreview', { approvalId: approval.approvalId, requestId });
      expect(revealed, line).toMatchObject(answer);
      if (revealed.ok) expect(revealed.preview.diffText).toBe(approval.approvalPreview.diffText);
    }
  }, 60_000);
});

describe('held previews', () => {
  const stop = (approvalId: string, diffText: string) => ({ events: [{ kind: 'approval_required', approvalId, approvalPreview: { kind: 'write', diffText } }] });

  it('are replaced by the request\'s later answer, bounded in number, and end with their time', () => {
    let now = 1_000;
    const held = createApprovalPreviewRevealRuntime({ clock: { now: () => now }, ttlMs: 100, maxHeld: 2 });
    expect(held.remember('r1', stop('a1', 'password=one-secret-value'))).toBe(1);
    // The resumed request answered without a stop: its earlier stop is gone.
    held.remember('r1', null);
    expect(held.reveal({ approvalId: 'a1' })).toMatchObject({ ok: false });
    for (const id of ['b1', 'b2', 'b3']) held.remember(id, stop(id, `password=${id}-secret-value`));
    expect(['b1', 'b2', 'b3'].map((id) => held.reveal({ approvalId: id }).ok)).toEqual([false, true, true]);
    now += 100;
    expect(held.reveal({ approvalId: 'b3' })).toMatchObject({ ok: false, reason: 'approval-preview-not-held' });
  });
});
