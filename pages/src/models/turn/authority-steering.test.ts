/*
 * Checks two things: what an admission allows a turn to do, and where a message goes while other
 * requests run or wait. Grants are checked first as they are built, then through the capability
 * check, which gets envelopes written by hand. Context anchors built from one shared input feed
 * both the comparison and the steer test, where a message may join the current turn only if the
 * model evaluation and both anchors agree. The queue and lease tests are sequences: later lines
 * use the plan, the table or the lease left by earlier ones, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectChannelSceneContextAnchor, buildSceneAuthorityGrants, isActionCapabilityGranted, isSameContextAnchor, isSemanticSteerAdmissible } from './authority-grants';
import {
  buildChannelScopeKey, buildDeliveryIntentOptions, createChannelScopeLeaseTable, mergeRequestAttachments, resolveAbsorbableRequest, resolveChannelScopeKeyParts,
  resolveChannelScopePath, restoreQueuedRequest, takeQueuedRequestForSteer,
} from './steering';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('authority grants', () => {
  it('denies host tools without side effects but still lists them; the other planes are not requested', () => {
    // One capability list is split over two planes: read and write go to the host tools, deploy to
    // external delivery. The denied host verdict keeps its list, and the capability test below
    // relies on that to let a read through.
    const grants = buildSceneAuthorityGrants({ admissionId: 'adm-1', sideEffectGranted: false, capabilities: ['read', 'write', 'deploy'], authoritySource: 'semantic-admission', environmentRevision: 'rev-3' });
    expect(grants.hostTool).toMatchObject({ grantId: 'adm-1::host-tool-grant', verdict: 'denied', capabilities: ['read', 'write'], singleUse: true, environmentRevision: 'rev-3' });
    // Write is in the list, yet no registry attempt is requested, because side effects were not
    // granted. Together with the next test this shows that the registry needs both conditions.
    expect(grants.registryAdmission.verdict).toBe('not_requested');
    expect(grants.externalDelivery).toMatchObject({ verdict: 'not_requested', capabilities: ['deploy'] });
  });

  it('grants read and deploy with the three delivery evidence kinds, and no registry attempt without write', () => {
    // The unknown name teleport lands in neither the host list nor the delivery list, and no error
    // is raised, so a misspelt capability shows up only as a missing one.
    const grants = buildSceneAuthorityGrants({ admissionId: 'adm-2', sideEffectGranted: true, capabilities: ['read', 'deploy', 'teleport'] });
    expect(grants.hostTool).toMatchObject({ verdict: 'granted', capabilities: ['read'] });
    expect(grants.registryAdmission).toMatchObject({ verdict: 'not_requested', registryRef: '.zeq/metadata/application-environments.json', transactionTool: TOOL.environmentUpdater, blocksPrimaryTaskOnRejection: false });
    expect(grants.externalDelivery).toMatchObject({ verdict: 'granted', capabilities: ['deploy'], requiredEvidence: ['pushed_commit_or_release_artifact', 'target_runtime_revision', 'target_runtime_verification'] });
    // With write and side effects both present the registry answers may_attempt and not granted,
    // so code that compares this plane with granted would miss it.
    expect(buildSceneAuthorityGrants({ admissionId: 'a', sideEffectGranted: true, capabilities: ['write'] }).registryAdmission.verdict).toBe('may_attempt');
  });

  // The outer and inner admission ids agree here, so a case built with this helper turns on its
  // grant alone. The case with a foreign admission needs different ids and therefore spells out
  // the whole object.
  const envelope = (grant: Record<string, unknown>) => ({ admissionId: 'adm-1', actionGrant: { admissionId: 'adm-1', ...grant } });
  // Under a denied verdict the host list still carries a read but not a write, even when write is
  // listed there. Deploy is judged by the delivery grant, which has an admission id of its own:
  // adm-2 inside an adm-1 envelope is refused, adm-1 passes. A null envelope answers false and
  // does not throw.
  it.each<[string, unknown, string, boolean]>([
    ['read through the host list under a denied verdict', envelope({ verdict: 'denied', hostToolGrant: { capabilities: ['read'] } }), 'read', true],
    ['no write under a denied verdict', envelope({ verdict: 'denied', hostToolGrant: { capabilities: ['read', 'write'] } }), 'write', false],
    ['write under a granted verdict', envelope({ verdict: 'granted', capabilities: ['write'] }), 'write', true],
    ['write for another admission', { admissionId: 'adm-9', actionGrant: { admissionId: 'adm-1', verdict: 'granted', capabilities: ['write'] } }, 'write', false],
    ['deploy for another admission', envelope({ externalDeliveryGrant: { verdict: 'granted', admissionId: 'adm-2', capabilities: ['deploy'] } }), 'deploy', false],
    ['deploy of the same admission', envelope({ externalDeliveryGrant: { verdict: 'granted', admissionId: 'adm-1', capabilities: ['deploy'] } }), 'deploy', true],
    ['no envelope', null, 'read', false],
  ])('capability test: %s', (_name, value, capability, expected) => {
    expect(isActionCapabilityGranted(value, capability)).toBe(expected);
  });
});

describe('context anchor and steer test', () => {
  // Several expectations below depend on these values. The path must come back with forward
  // slashes as C:/projects/shop, and the evaluation id visible-repair is repeated in the model
  // receipt of the steer fixture.
  const base = { projectId: 'shop', workspacePath: 'C:\\projects\\shop', channelId: 'lane-1', sessionPath: '/project/shop/channel/lane-1', evaluationId: 'visible-repair', activeSceneRef: 'scene:checkout', sceneRevisionRef: 'r7' };

  it('builds a project anchor with three references and a fingerprint without session or evaluation', () => {
    const anchor = buildProjectChannelSceneContextAnchor(base);
    expect(anchor).toMatchObject({ scopeKind: 'project', workspacePath: 'C:/projects/shop', sceneState: 'committed', sourceRevisionRefs: ['project-scope:shop@C:/projects/shop', 'channel-scope:lane-1', 'scene-revision:r7'] });
    // The fingerprint is blind to session and evaluation, so two equal fingerprints do not prove
    // the same session. The comparison test below looks at the session path separately for that
    // reason.
    expect(anchor.scopeFingerprint).toBe(buildProjectChannelSceneContextAnchor({ ...base, sessionPath: '/x', evaluationId: 'y' }).scopeFingerprint);
  });

  // The managed native path decides the kind before the missing project id can make it unresolved.
  // The placeholder is recognised whatever its case, but its reference keeps the original
  // capitals. References come in the order project, channel, scene, and an absent part is left out
  // instead of leaving an empty entry.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['managed native wins without a project id', { workspacePath: 'quoravent://managed-native/notes' }, 'managed-native', []],
    ['a capitalised placeholder stays unresolved but is referenced', { projectId: 'CURRENT-PROJECT', workspacePath: '/w' }, 'unresolved', ['project-scope:CURRENT-PROJECT@/w']],
    ['no scene revision', { projectId: 'p', workspacePath: '/w', channelId: 'c' }, 'project', ['project-scope:p@/w', 'channel-scope:c']],
  ])('scope kind: %s', (_name, input, kind, refs) => {
    const anchor = buildProjectChannelSceneContextAnchor(input);
    expect(anchor.scopeKind).toBe(kind);
    expect(anchor.sourceRevisionRefs).toEqual(refs);
  });

  it('compares anchors by scope and scene revisions only', () => {
    const a = buildProjectChannelSceneContextAnchor(base);
    expect(isSameContextAnchor(a, { ...a, evaluationId: 'other', scopeFingerprint: 'x' })).toBe(true);
    expect(isSameContextAnchor(a, { ...a, sessionPath: '/other' })).toBe(false);
    // Only the scene revisions count, and as a set: b, a equals a, b, and the extra channel-scope
    // entry changes nothing.
    expect(isSameContextAnchor({ ...a, sourceRevisionRefs: ['scene-revision:b', 'scene-revision:a'] }, { ...a, sourceRevisionRefs: ['scene-revision:a', 'channel-scope:z', 'scene-revision:b'] })).toBe(true);
    const { activeSceneRef: _dropped, ...withoutScene } = a;
    // An anchor without an active scene does not even equal itself, so two absent scenes never
    // count as the same scene.
    expect(isSameContextAnchor(withoutScene, withoutScene)).toBe(false);
  });

  // Admissible by default, so each case breaks one condition through its patch. The patch is
  // spread last and only at the top level: it replaces a whole field, which is why the case with
  // no attempts repeats the complete receipt. The current anchor has another evaluation id, so the
  // first case also shows that this id may differ.
  const evaluation = (patch: Record<string, unknown> = {}) => {
    const anchor = buildProjectChannelSceneContextAnchor(base);
    return {
      semanticIntentEvaluated: true, modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'visible-repair' },
      semanticIntentProposal: { interactionRouteKind: 'current-scene-continuation' }, contextAnchor: anchor, currentContextAnchor: { ...anchor, evaluationId: 'now' }, ...patch,
    };
  };
  // A new independent problem steers only when strictSteer is set. An attempt count of 0 refuses
  // even though the receipt says attempted and succeeded. The placeholder channel case has two
  // matching anchors and still fails, so equal anchors are necessary but not enough.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a continuation under the same anchor', {}, true],
    ['a new problem without strict steer', { semanticIntentProposal: { interactionRouteKind: 'new-independent-problem' } }, false],
    ['a new problem with strict steer', { semanticIntentProposal: { interactionRouteKind: 'new-independent-problem' }, strictSteer: true }, true],
    ['no attempt counted', { modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 0, evaluationId: 'visible-repair' } }, false],
    ['another scene now', { currentContextAnchor: buildProjectChannelSceneContextAnchor({ ...base, activeSceneRef: 'scene:other' }) }, false],
    ['a placeholder channel', { contextAnchor: buildProjectChannelSceneContextAnchor({ ...base, channelId: 'current-channel' }), currentContextAnchor: buildProjectChannelSceneContextAnchor({ ...base, channelId: 'current-channel' }) }, false],
  ])('steer test: %s', (_name, patch, expected) => {
    expect(isSemanticSteerAdmissible(evaluation(patch))).toBe(expected);
  });
});

describe('steering, queue and channel scope', () => {
  // A fractional count is cut to a whole number, 2.7 giving 2. Zero, negative, missing and
  // non-numeric counts all drop the suffix, so the title never mentions an empty queue.
  it.each<[unknown, string]>([[2.7, '；当前已有 2 个任务等待执行'], [0, ''], [-3, ''], [undefined, ''], ['x', '']])('delivery options for a count of %j', (count, suffix) => {
    const options = buildDeliveryIntentOptions({ queuedRequestCount: count });
    expect(options.map((o) => o.label)).toEqual(['补充当前', '稍后执行', '独立任务']);
    expect(options[1].title).toBe(`创建后继任务并加入当前通道的执行队列${suffix}`);
  });

  it('takes a queued request out for a steer and puts it back in bounds, never twice', () => {
    const queue = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    // The intent is looked at as well as the id: b is in the queue, but queue_next leaves it
    // there. A blank id is missing, while ' b ' is trimmed and found.
    expect(takeQueuedRequestForSteer(queue, 'b', 'queue_next').status).toBe('preserved');
    expect(takeQueuedRequestForSteer(queue, ' ', 'steer_current').status).toBe('missing');
    const plan = takeQueuedRequestForSteer(queue, ' b ', 'steer_current');
    expect(plan).toMatchObject({ status: 'ready', requestIndex: 1, remainingRequests: [{ id: 'a' }, { id: 'c' }] });
    // The plan remembers index 1, so b returns between a and c. An index outside the shortened
    // queue is clamped: 9 appends b after a, and -2 puts it in front.
    expect(restoreQueuedRequest(plan.remainingRequests, plan).map((r) => r.id)).toEqual(['a', 'b', 'c']);
    expect(restoreQueuedRequest([{ id: 'a' }], { ...plan, requestIndex: 9 }).map((r) => r.id)).toEqual(['a', 'b']);
    expect(restoreQueuedRequest([{ id: 'a' }], { ...plan, requestIndex: -2 }).map((r) => r.id)).toEqual(['b', 'a']);
    // The queue still holds b, so restoring is a no-op. Without this check a repeated restore
    // would run the same request twice.
    expect(restoreQueuedRequest(queue, plan)).toEqual(queue);
  });

  it('absorbs into one unambiguous request in the right lane', () => {
    const running = { id: 'r1', lane: 'A' };
    const lane = (r: { lane: string }) => r.lane === 'A';
    // The same object in both the active and the queued list counts as one candidate. The next
    // case has an equal but separate object under the same id, which makes the target ambiguous
    // and gives null.
    expect(resolveAbsorbableRequest({ targetRequestId: 'r1', activeRequests: [running], queuedRequests: [running], matchesLane: lane })).toBe(running);
    expect(resolveAbsorbableRequest({ targetRequestId: 'r1', activeRequests: [running], queuedRequests: [{ id: 'r1', lane: 'A' }], matchesLane: lane })).toBeNull();
    // Snapshots take part too: one that puts r1 in lane B is enough to refuse, although the
    // running request is in lane A.
    expect(resolveAbsorbableRequest({ targetRequestId: 'r1', activeRequests: [running], requestSnapshots: [{ id: 'r1', lane: 'B' }], matchesLane: lane })).toBeNull();
    const settled = { id: 'r2', lane: 'A' };
    // A request known only as the anchor is refused by default, and the caller has to opt in with
    // allowSettledAnchor.
    expect(resolveAbsorbableRequest({ targetRequestId: 'r2', anchoredRequest: settled, matchesLane: lane })).toBeNull();
    expect(resolveAbsorbableRequest({ targetRequestId: 'r2', anchoredRequest: settled, allowSettledAnchor: true, matchesLane: lane })).toBe(settled);
  });

  it('merges attachments by id and identity path', () => {
    // The first incoming item has no id but its uri equals the stored relativePath, so it is
    // dropped, as is the second a. The two loose items have neither id nor path, so nothing proves
    // them equal and both stay. The repeated b is reduced to one, leaving four.
    const merged = mergeRequestAttachments([{ id: 'a', relativePath: 'x.png' }], [{ uri: 'x.png' }, { name: 'loose' }, { name: 'loose' }, { id: 'a' }, { id: 'b' }, { id: 'b' }]);
    expect(merged).toEqual([{ id: 'a', relativePath: 'x.png' }, { name: 'loose' }, { name: 'loose' }, { id: 'b' }]);
  });

  // The spec tail is cut only behind a scope, so spec/a on its own is kept. Backslashes and
  // doubled separators become single slashes, a leading slash is added and a trailing one removed,
  // while the encoded %2F stays as it is. An empty path stays empty and does not become the root.
  it.each<[string, string]>([
    ['/workspace/C-/%2Fwork/project/shop/channel/lane-1/spec/s1/', '/workspace/C-/%2Fwork/project/shop/channel/lane-1'],
    ['/app/crm/spec/s1', '/app/crm'],
    ['__global__', '/__global__'],
    ['C:\\projects\\\\shop\\', '/C:/projects/shop'],
    ['spec/a', '/spec/a'],
    ['', ''],
  ])('channel scope path of %j', (path, expected) => {
    expect(resolveChannelScopePath(path)).toBe(expected);
  });

  it('keys a channel scope by the anchor when it is complete, else by the request', () => {
    const anchor = { projectId: 'shop', workspacePath: 'C:\\w', channelId: 'lane-1', sessionPath: '/project/shop/channel/lane-1/spec/s' };
    // The parts are project, workspace, channel path and channel id, with the spec tail removed.
    // Without an anchor the fourth part stays empty: the lane is not read out of the session path.
    expect(resolveChannelScopeKeyParts({ interactionSummaryAdmission: { contextAnchor: anchor } })).toEqual(['shop', 'C:/w', '/project/shop/channel/lane-1', 'lane-1']);
    expect(resolveChannelScopeKeyParts({ currentProjectId: 'shop', currentWorkspaceId: 'C:\\w', sessionPath: '/project/shop/channel/lane-1' })).toEqual(['shop', 'C:/w', '/project/shop/channel/lane-1', '']);
  });

  it('leases a channel scope to one attempt; release and a settled owner free it', () => {
    // The table asks this set whether an owner is still live, so removing an id here stands for a
    // request that ended without releasing its lease.
    const live = new Set(['req-a', 'req-b']);
    const table = createChannelScopeLeaseTable({ hasLiveRequest: (id) => live.has(id) });
    const key = buildChannelScopeKey(['shop', '/w', '/project/shop/channel/l', '']);
    const first = table.acquireChannelScopeLease(key, 'A', 'req-a');
    expect(first.acquired).toBe(true);
    expect(Object.isFrozen(first.lease)).toBe(true);
    // Acquiring again with the same attempt and request returns the very same lease object, and
    // the release below therefore counts 1 and not 2.
    expect(table.acquireChannelScopeLease(key, 'A', 'req-a').lease).toBe(first.lease);
    expect(table.acquireChannelScopeLease(key, 'B', 'req-b')).toEqual({ acquired: false, ownerRequestId: 'req-a', lease: null });
    // An empty key is let through without a lease, so nothing is held and such requests do not
    // exclude one another.
    expect(table.acquireChannelScopeLease('', 'B', 'req-b')).toEqual({ acquired: true, ownerRequestId: 'req-b', lease: null });
    expect(table.releaseLeasesOfRequest('req-a')).toBe(1);
    expect(table.acquireChannelScopeLease(key, 'B', 'req-b').acquired).toBe(true);
    // The owner failed and its release was lost: it is no longer live, so its lease counts as free.
    live.delete('req-b');
    expect(table.acquireChannelScopeLease(key, 'C', 'req-c')).toMatchObject({ acquired: true, ownerRequestId: 'req-c' });
  });
});
