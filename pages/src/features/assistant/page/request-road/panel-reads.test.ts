/*
 * Checks the panel's reads of a session's lane, of the reply a follow-up means and of the active
 * feature projection. Each read takes its routes, messages or requests as arguments, so the cases
 * are plain data. Session paths are made with the same module that the lane lookup parses them
 * with. Many cases expect an empty string, which is how these reads say that nothing applies.
 */
import { describe, expect, it } from 'vitest';
import { buildSessionPath } from '../../../../models/turn/session-paths';
import { readFeatureRoute, resolveActiveFeatureProjectionId, resolveFollowupReference, resolveSessionChannelAgentId } from './panel-reads';

const SHOP = { projectId: 'shop', workspacePath: '/p/shop' };
/**
 * Spells the lane in lower case, so a request with other casing shows that lanes are compared
 * without case but returned as the request writes them.
 */
const PATH = buildSessionPath({ projectId: 'shop', workspacePath: '/p/shop', projectAgentId: 'shop:lane-2-ab' });

describe('the lane of the current session\'s channel', () => {
  // A request without a project is still eligible; only one that names a different project is
  // skipped, as are null entries. In the last three rows the request does carry the lane, but the
  // path itself is ruled out before the requests are read.
  it.each([
    ['the request that names the channel, in its own spelling', PATH, [{ currentProjectId: 'shop', projectAgentId: 'Shop:Lane-2-AB' }], 'Shop:Lane-2-AB'],
    ['a request of another project is passed over', PATH, [{ currentProjectId: 'mall', projectAgentId: 'shop:lane-2-ab' }, { projectAgentId: 'shop:lane-2-ab' }], 'shop:lane-2-ab'],
    ['no request names it', PATH, [{ currentProjectId: 'shop', projectAgentId: 'shop:default' }, null], ''],
    ['a path of another project', buildSessionPath({ projectId: 'mall', projectAgentId: 'shop:lane-2-ab' }), [{ projectAgentId: 'shop:lane-2-ab' }], ''],
    ['a path of another workspace', buildSessionPath({ projectId: 'shop', workspacePath: '/p/old-shop', projectAgentId: 'shop:lane-2-ab' }), [{ projectAgentId: 'shop:lane-2-ab' }], ''],
    ['a path without a channel', '__global__', [{ projectAgentId: 'shop:lane-2-ab' }], ''],
  ])('%s', (_name, sessionPath, requests, expected) => {
    expect(resolveSessionChannelAgentId(SHOP, { sessionPath, requests })).toBe(expected);
  });
});

describe('the reply a follow-up refers to', () => {
  const messages = [
    { role: 'user', text: '汇总订单' },
    { role: 'assistant', text: 'AI 通道调用失败：429', requestId: 'r1' },
    { role: 'assistant', text: '本周订单共 12 笔。', requestId: 'r2' },
  ];
  // Source r1 finds the older failure although r2 is newer. With r9, which no message carries, the
  // latest reply is not used: the lookup goes straight to the display texts and passes over blank
  // ones.
  it.each([
    ['the source request\'s reply', 'r1', messages, ['正在汇总'], 'AI 通道调用失败：429'],
    ['without a source, the latest reply', '', messages, ['正在汇总'], '本周订单共 12 笔。'],
    ['a source without a reply: what the reply view shows', 'r9', messages, ['', '正在汇总'], '正在汇总'],
    ['nothing to refer to', 'r9', [], ['', ' '], ''],
  ])('%s', (_name, sourceRequestId, given, displayTexts, expected) => {
    expect(resolveFollowupReference({ sourceRequestId, messages: given, displayTexts })).toBe(expected);
  });
});

describe('active feature projection id', () => {
  const feature = { name: 'project-commercial-feature', params: { projectId: 'shop', projectionId: 'purchase-invoice-read-list' } };
  const assistant = { name: 'engineering-assistant', params: {} };
  // Stands for a feature page visited earlier; it counts only while its project equals the panel's
  // current one.
  const seenShop = { projectId: 'shop', projectionId: 'order-read-list' };
  // A feature route on screen wins without its project being compared; the remembered page is
  // consulted only when the route is not a feature page.
  it.each([
    ['the feature route names it', feature, null, 'shop', 'purchase-invoice-read-list'],
    ['a list-valued parameter gives its first element', { ...feature, params: { projectId: ['shop'], projectionId: ['a', 'b'] } }, null, 'shop', 'a'],
    ['the feature page the user came from, in the same project', assistant, seenShop, 'shop', 'order-read-list'],
    ['a page of another project does not count', assistant, seenShop, 'farm', ''],
    ['no feature page seen', assistant, null, 'shop', ''],
    ['a report route is not a feature page', { name: 'project-commercial-report', params: { projectId: 'shop', projectionId: 'r' } }, null, 'shop', ''],
  ] as const)('%s', (_name, route, last, project, expected) => {
    expect(resolveActiveFeatureProjectionId(route, last, project)).toBe(expected);
  });

  it('remembers only feature routes', () => {
    expect(readFeatureRoute(feature)).toEqual({ projectId: 'shop', projectionId: 'purchase-invoice-read-list' });
    expect(readFeatureRoute(assistant)).toBeNull();
    // Without a projection id there is nothing to remember, so a stored page has a non-empty one.
    expect(readFeatureRoute({ name: 'project-commercial-feature', params: { projectId: 'shop' } })).toBeNull();
  });
});
