/*
 * Runs short Chinese and mixed-language user texts through the event recognizers and the
 * application-key resolver and checks which ids, confidences and keys come out. Nothing is mocked:
 * the real tables are read, so a change to a trigger phrase or to row order there can change
 * results here. Most recognizers take the normalized text for word search and the raw text for
 * patterns, so the cases pass both. The last block also runs the combined recognizer once, to show
 * that an ordinary question stays empty.
 */
import { describe, expect, it } from 'vitest';
import {
  isApplicationAddressedByOpenVerb, matchesSuitePlatformEntry, normalizeCommunicationText, recognizeBusinessSuiteEvents, recognizeCommunicationEvents,
  recognizeDududRiskEvents, recognizeHubCapabilityEvents, resolveCapabilityAppKey,
} from './communication-events';
import { APPLICATION_CATALOG_ENTRIES, HUB_NATIVE_CAPABILITY_DEFINITIONS, SUITE_PLATFORM_ENTRIES } from './communication-tables';

/**
 * Derives both forms from one string, as recognizeCommunicationEvents does, so a case cannot pass
 * a normalized text that belongs to another raw one.
 */
const hub = (raw: string) => recognizeHubCapabilityEvents(normalizeCommunicationText(raw), 'm1', raw);

describe('hub capability events', () => {
  it('takes "帮我恢复" as the one timeline recovery event, even beside other functions', () => {
    const events = hub('帮我恢复，顺便看看模型配置和联系人');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ id: 'm1:quoravent-hub-timeline-governance', confidence: 0.98, eventType: 'data-request' });
    expect(events[0].entities.map((entity) => entity.resolvedId)).toEqual(['quoravent-hub', 'timeline-governance', undefined]);
  });

  it('reads the display name alone as the functions that list it; an address without phrase as the first function', () => {
    // The expected ids are read from the table in table order, since the recognizer filters the
    // rows without sorting them.
    const named = HUB_NATIVE_CAPABILITY_DEFINITIONS.filter((row) => row.triggerPhrases.includes('Quoravent中心')).map((row) => `m1:${row.eventId}`);
    expect(named.length).toBeGreaterThan(1);
    expect(hub('Quoravent中心').map((event) => event.id)).toEqual(named);
    // This text holds no trigger phrase but still addresses the hub, so the last fallback picks
    // row 0 of the table.
    expect(hub('quoravent hub').map((event) => event.id)).toEqual([`m1:${HUB_NATIVE_CAPABILITY_DEFINITIONS[0].eventId}`]);
    expect(hub('不要打开Quoravent中心')).toEqual([]);
  });

  it('grades a specific phrase above the display name', () => {
    const [specific] = hub('打开接入大模型配置');
    expect(specific.id).toBe('m1:quoravent-hub-model-access');
    expect(specific.confidence).toBeGreaterThan(hub('Quoravent中心')[0].confidence);
  });
});

describe('business events', () => {
  it('orders delivery risk, invoice readiness and approval blocker', () => {
    const raw = '订单延期了，发票也在审批卡住';
    expect(recognizeDududRiskEvents(normalizeCommunicationText(raw), 'm1', raw).map((event) => event.id)).toEqual(['m1:dudud-delivery-risk', 'm1:dudud-invoice-readiness', 'm1:dudud-approval-blocker']);
    // This text has no blanks, capitals or full-width characters, so it can stand for its own
    // normalized form.
    const two = '发票审批';
    expect(recognizeDududRiskEvents(two, 'm1', two).map((event) => event.id)).toEqual(['m1:dudud-invoice-readiness', 'm1:dudud-approval-blocker']);
  });

  it('lets the finance entry win over a shortage', () => {
    // The text would satisfy both branches; the finance test returns first, so 缺料 adds no second
    // event.
    const raw = '打开财务页面，顺便看缺料';
    const events = recognizeBusinessSuiteEvents(normalizeCommunicationText(raw), 'm1', raw);
    expect(events.map((event) => event.id)).toEqual(['m1:quoravent-business-suite-finance-open']);
    const shortage = '生产线缺料了';
    expect(recognizeBusinessSuiteEvents(shortage, 'm1', shortage)[0]).toMatchObject({ eventType: 'risk-or-blocker', objectTypes: ['manufacturing-order', 'supply-chain-event', 'asset', 'approval'] });
  });

  it('needs the suite for a platform entry with a two-character label', () => {
    const jobs = SUITE_PLATFORM_ENTRIES.find((entry) => entry.label.length === 2)!;
    // An open verb is not enough for so short a label; the suite must be mentioned too.
    expect(matchesSuitePlatformEntry('打开任务', jobs)).toBe(false);
    expect(matchesSuitePlatformEntry('打开 Dudud 任务', jobs)).toBe(true);
    expect(matchesSuitePlatformEntry('看一下 Dudud 定时任务', jobs)).toBe(true);
    const users = SUITE_PLATFORM_ENTRIES.find((entry) => entry.id === 'users')!;
    expect(matchesSuitePlatformEntry('用户管理', users)).toBe(true);
    expect(matchesSuitePlatformEntry('', users)).toBe(false);
  });
});

describe('application keys', () => {
  it.each([
    ['打开接入大模型配置', 'quoravent-hub'],
    ['打开项目管理套件', 'zezezeze'],
    ['打开四联屏', 'zare-rirededa-2511'],
    ['复核标准销售订单', 'customer-order-demo'],
    ['打开财务页面', 'quoravent-business-suite'],
    ['看看项目列表', 'quoravent-project-workbench'],
    ['刷新项目运行环境', ''],
    ['不要打开四联屏', ''],
    ['', ''],
  ])('%s → %s', (text, key) => {
    expect(resolveCapabilityAppKey(text)).toBe(key);
  });

  it('finds a catalog entry only within the distance after an open verb', () => {
    const entry = APPLICATION_CATALOG_ENTRIES[0];
    expect(isApplicationAddressedByOpenVerb(`打开${entry.label}`, entry)).toBe(true);
    expect(resolveCapabilityAppKey(`请打开${entry.label}`)).toBe(entry.appKey);
    // Fourteen characters stand between 打开 and the label, more than the allowed distance, although
    // both are present.
    expect(isApplicationAddressedByOpenVerb(`打开一下那个很久以前大家都在用的${entry.label}`, entry)).toBe(false);
    expect(isApplicationAddressedByOpenVerb(entry.label, entry)).toBe(false);
  });

  it('recognises nothing in a plain question', () => {
    expect(recognizeCommunicationEvents('解释一下这个函数为什么慢', 'm1')).toEqual([]);
  });
});
