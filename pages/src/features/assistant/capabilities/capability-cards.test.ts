/*
 * Checks the path from a recognized event to a stored card: scoring, card building, action
 * requests, writebacks, the turn experience and its compact form. The first two groups mostly feed
 * hand-made events, capabilities and manifests to one function at a time, so each expected value
 * follows from the fixture defaults and the fields a test overrides. The last group runs real
 * texts through recognition and the registered manifests. The three fixture builders return new
 * objects on each call, so no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCapabilityActionRequest, buildCapabilityCardId, buildCapabilityCards, buildCapabilityCardWriteback, buildCommunicationCapabilityExperience,
  buildHubNativeCapabilityManifest, buildPipecatDialogEntry, compactCapabilityExperience, listRegisteredCapabilityManifests, resolveCapabilityPrimaryAction,
  resolveCardEmbeddedPresentation, scoreCapabilityMatch, ZIVE_PROTOTYPE_URL, type ApplicationCapability, type ApplicationCapabilityManifest,
} from './capability-cards';
import type { CommunicationEvent } from './communication-events';

/**
 * The defaults match capability() on event type, object type and phrase, and the confidence of 0.5
 * stays below the 0.8 that earns a bonus. A test therefore changes just the field it is about.
 */
const event = (extra: Partial<CommunicationEvent> = {}): CommunicationEvent => ({
  id: 'm1:probe', sourceMessageId: 'm1', sourceText: '看看样本', eventType: 'data-request', label: '样本事件', confidence: 0.5,
  entities: [{ kind: 'app-object', label: '样本', objectType: 'sample' }], objectTypes: ['sample'], missingFields: [], reasons: ['because'], ...extra,
});
const capability = (extra: Partial<ApplicationCapability> = {}): ApplicationCapability => ({
  id: 'lab.sample', label: '样本', eventTypes: ['data-request'], objectTypes: ['sample'], triggerPhrases: ['样本'], requiredInputs: [], actionMode: 'lookup', outputType: 'report',
  routeTarget: '/lab', resultSummary: '看样本', guardLevel: 'none', dataBoundary: '', safetyBoundary: '只读', connectorBindings: [], maturityLevel: 'L2', maturityLabel: '',
  permissionLabel: '', confirmationLabel: '', writeGuardLabel: '', evidenceRefs: ['ref-1'], ...extra,
});
/**
 * Enabled and verified by default, as scoring refuses a manifest that lacks either, but with no
 * capabilities. Scoring and card building receive the capability separately;
 * buildCapabilityActionRequest looks it up in the manifest.
 */
const manifest = (extra: Partial<ApplicationCapabilityManifest> = {}): ApplicationCapabilityManifest => ({
  id: 'manifest.x', appKey: 'lab-app', providerType: 'user-imported', providerClass: 'imported-project', displayName: 'Lab', importedProject: { projectId: 'lab-app', sourceLabel: '', ownership: 'imported' },
  managedNativeIdentity: '', enabled: true, verified: true, capabilities: [], ...extra,
});

describe('scoring', () => {
  // The base of 92 is 50 for a match, 24 for the shared object type and 18 for the phrase.
  // Penalties can add up, as in 92 - 60 - 4 = 28, while -1 means no match at all rather than a low
  // score.
  it.each([
    ['object and phrase', capability(), event(), 50 + 24 + 18],
    ['disabled guard: the 32 score', capability({ guardLevel: 'disabled' }), event(), 32],
    ['disabled mode with confirm guard loses 60 and 4', capability({ actionMode: 'disabled', guardLevel: 'confirm' }), event(), 92 - 60 - 4],
    ['approval guard', capability({ guardLevel: 'approval' }), event(), 92 - 8],
    ['confident event and preferred app', capability(), event({ confidence: 0.8 }), 92 + 8],
    ['open-workbench with 打开', capability({ actionMode: 'open-workbench' }), event({ sourceText: '打开样本' }), 92 + 28],
    ['neither object nor phrase', capability({ objectTypes: ['x'], triggerPhrases: ['y'] }), event(), -1],
    ['an event type it does not take', capability(), event({ eventType: 'risk-or-blocker' }), -1],
    ['a supplier discovery event', capability(), event({ id: 'm1:quoravent-zu-supplier-discovery' }), -1],
  ])('%s', (_name, cap, ev, score) => {
    // The row's name decides whether the app is preferred, so renaming a row can change its
    // result. The one row that says "preferred" expects 92 + 8 from the table and 12 more below,
    // 112 in all.
    const preferred = _name.includes('preferred') ? 'lab-app' : '';
    expect(scoreCapabilityMatch(ev, manifest(), cap, preferred)).toBe(score + (preferred ? 12 : 0));
  });

  it('never scores an unverified manifest', () => {
    // With the default fixtures this pair would score 92, so the -1 comes from the verified flag
    // alone.
    expect(scoreCapabilityMatch(event(), manifest({ verified: false }), capability())).toBe(-1);
  });
});

describe('cards', () => {
  it('keeps the first of two matches of one event, app and capability, with hyphens in the id', () => {
    const ev = event({ id: 'm1:样本 复核' });
    const cap = capability({ id: 'lab/sample.view' });
    // The same match is given twice, as would happen if two recognized events shared an id.
    const cards = buildCapabilityCards([{ event: ev, manifest: manifest(), capability: cap }, { event: ev, manifest: manifest(), capability: cap }]);
    expect(cards).toHaveLength(1);
    // The run ":样本 复核" turns into a single hyphen and the slash into another, while dots stay,
    // which gives "m1-" and "lab-sample.view".
    expect(cards[0].id).toBe('card.m1-.lab-sample.view');
    expect(buildCapabilityCardId('a b', 'c/d')).toBe('card.a-b.c-d');
    // The workbench action is there because the capability has a route. The evidence lists the
    // capability's refs before the event's reasons.
    expect(cards[0]).toMatchObject({ primaryAction: { label: '查看数据', action: 'lookup' }, secondaryActions: [{ label: '打开工作台' }, { label: '记录证据' }, { label: '暂不处理' }], evidenceRefs: ['ref-1', 'because'] });
  });

  // The guard stays at "none" throughout, so these rows show the mode alone choosing the label.
  // The first two share a mode and differ by the capability id.
  it.each([
    [{ actionMode: 'open-workbench', id: 'zive.open-four-screen' }, '打开原型'], [{ actionMode: 'open-workbench' }, '打开应用页'], [{ actionMode: 'draft' }, '生成草稿'],
    [{ actionMode: 'report' }, '查看报告'], [{ actionMode: 'confirm-required' }, '确认后继续'], [{ actionMode: 'disabled' }, '查看原因'],
  ] as const)('primary action of %j is %s', (fields, label) => {
    expect(resolveCapabilityPrimaryAction(capability(fields as Partial<ApplicationCapability>)).label).toBe(label);
  });

  it('writes back the four-screen summary with the prototype among the output refs', () => {
    const [card] = buildCapabilityCards([{ event: event(), manifest: manifest({ appKey: 'zare-rirededa-2511' }), capability: capability({ id: 'zive.open-four-screen', routeTarget: ZIVE_PROTOTYPE_URL }) }]);
    const writeback = buildCapabilityCardWriteback(card)!;
    // The four-screen card has a summary of its own, which names the prototype and not the card's
    // title.
    expect(writeback.summary).toBe(`已形成打开 tresk 原生四联屏原型的回写记录：${ZIVE_PROTOTYPE_URL}`);
    expect(writeback.outputRefs).toContain(ZIVE_PROTOTYPE_URL);
    // The card has no gaps and no confirmation label, so this step heads the list and the limit of
    // four doesn't cut it.
    expect(writeback.nextActions).toContain('打开 tresk 原型核对四联屏上下文');
    expect(buildCapabilityCardWriteback(null)).toBeNull();
  });

  it('offers no embedded presentation for an internal workbench card, and the default policy otherwise', () => {
    // Cards are built from the match as given, without scoring, so this event doesn't have to suit
    // the hub capability.
    const [hubCard] = buildCapabilityCards([{ event: event({ objectTypes: ['model-profile'] }), manifest: buildHubNativeCapabilityManifest(), capability: buildHubNativeCapabilityManifest().capabilities[0] }]);
    expect(resolveCardEmbeddedPresentation(hubCard)).toBeUndefined();
    const embedded = resolveCardEmbeddedPresentation({ title: 'x', presentation: { preferredMode: 'embedded-web', supportedModes: ['embedded-web'], targetUrl: 'http://a', secondaryUrl: 'http://b', title: '' } });
    // No policy was given, so the strict defaults show: same-site and cookie checks on, health
    // probe off, unknown authentication. The empty title is replaced by the card's.
    expect(embedded).toMatchObject({ externalOpenUrl: 'http://b', title: 'x', embedPolicy: { requiresSameSiteOrigin: true, requiresCookieProbe: true, requiresHealthProbe: false, authBoundary: 'unknown' } });
  });

  it('hands on an action request only for a card of a known event and capability', () => {
    const ev = event();
    const owner = manifest({ capabilities: [capability()] });
    const [card] = buildCapabilityCards([{ event: ev, manifest: owner, capability: owner.capabilities[0] }]);
    // The type is the entity's objectType, "sample", and not its kind, "app-object".
    expect(buildCapabilityActionRequest(card, [ev], [owner])).toMatchObject({ sourceMessageId: 'm1', actionMode: 'lookup', detectedObjects: [{ type: 'sample', label: '样本' }] });
    expect(buildCapabilityActionRequest(card, [], [owner])).toBeNull();
    // The app is found but its manifest lists no capabilities, which is enough to give null.
    expect(buildCapabilityActionRequest(card, [ev], [manifest()])).toBeNull();
  });
});

describe('the turn experience', () => {
  it('leads with the hub model access for a text that opens it', () => {
    const experience = buildCommunicationCapabilityExperience('打开接入大模型配置', { sourceMessageId: 'zeq-communication-immediate', preferredAppKey: 'quoravent-hub' })!;
    expect(experience).toMatchObject({ appKey: 'quoravent-hub', primaryAction: { label: '打开应用页', capabilityId: 'quoravent-hub.model-access' } });
    expect(experience.primaryCard.workbenchTarget).toMatchObject({ path: '/runtime/context', query: { app: 'quoravent-hub', functionRoute: '/hub/model-access' } });
    const compact = compactCapabilityExperience(experience);
    // "apiVersion" opens each hub DSL text, so its absence from the whole serialized form shows
    // that no card and no request carried the text along.
    expect(JSON.stringify(compact)).not.toContain('apiVersion');
    // The structured target is stored as one address, with the slashes of the inner route
    // percent-encoded.
    expect(compact).toMatchObject({ primaryAction: { target: '/runtime/context?app=quoravent-hub&functionRoute=%2Fhub%2Fmodel-access' } });
    expect(buildCommunicationCapabilityExperience('解释一下这个函数', { sourceMessageId: 'm' })).toBeNull();
  });

  it('carries the four stages for the four-screen flow', () => {
    const experience = buildCommunicationCapabilityExperience('打开四联屏做样本复核', { sourceMessageId: 'm2', preferredAppKey: 'zare-rirededa-2511' })!;
    expect(experience.appKey).toBe('zare-rirededa-2511');
    // The order counts as well as the ids, since the stages describe one flow from recognition to
    // writeback.
    expect(experience.stages?.map((stage) => stage.id)).toEqual(['communication-recognition', 'capability-card', 'prototype-handoff', 'result-writeback']);
  });

  it('keeps the primary card\'s action request and web mode in the stored form, without DSL texts', () => {
    const experience = buildCommunicationCapabilityExperience('打开四联屏做样本复核', { sourceMessageId: 'm2', preferredAppKey: 'zare-rirededa-2511' })!;
    expect(experience.primaryActionRequest).toMatchObject({ eventId: experience.primaryCard.eventId, sourceMessageId: 'm2', appKey: 'zare-rirededa-2511', capabilityId: experience.primaryCard.capabilityId });
    const compact = compactCapabilityExperience(experience) as { actionRequest: Record<string, unknown>; cards: Array<{ capabilityId: string; embeddedPresentation?: Record<string, unknown> }> };
    expect(compact.actionRequest).toMatchObject({ capabilityId: experience.primaryCard.capabilityId, safetyBoundary: experience.primaryCard.safetyBoundary });
    // Looked up by capability id, so the test doesn't depend on where this card ranks.
    const fourScreen = compact.cards.find((card) => card.capabilityId === 'zive.open-four-screen');
    // The registered presentation declares no embed policy, so the stored one is the filled-in
    // default with an empty host list.
    expect(fourScreen?.embeddedPresentation).toMatchObject({ preferredMode: 'embedded-web', targetUrl: 'http://127.0.0.1:5174/tresk/four-screen', embedPolicy: { allowlistHosts: [] } });
    const hub = compactCapabilityExperience(buildCommunicationCapabilityExperience('打开接入大模型配置', { sourceMessageId: 'x', preferredAppKey: 'quoravent-hub' })!) as { primaryCard: Record<string, unknown>; actionRequest: { dslContract?: Record<string, unknown> } };
    expect(hub.primaryCard.embeddedPresentation).toBeUndefined();
    expect(hub.actionRequest.dslContract).toMatchObject({ sourcePath: expect.any(String) });
    // The contract keeps its path, so the text can still be located although it isn't stored.
    expect(hub.actionRequest.dslContract).not.toHaveProperty('source');
  });

  it('lists the registered manifests with the voice entry available at its endpoint', () => {
    expect(listRegisteredCapabilityManifests().map((item) => item.appKey)).toContain('quoravent-capability-pipecat');
    // The endpoint shows twice because the title is built from it. It comes from the connector
    // binding of the registered manifest.
    expect(buildPipecatDialogEntry()).toMatchObject({ available: true, endpoint: 'http://127.0.0.1:19762', title: '打开 Pipecat ZEQ 语音能力边界 · http://127.0.0.1:19762' });
  });
});
