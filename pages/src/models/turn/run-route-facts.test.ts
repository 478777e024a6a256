/*
 * Pins the display lines and lookups for run facts: route line, feedback model, status line and
 * truth-line order. The inputs are small literals, many of them partial or blank, because absent
 * facts must shorten a line or empty it rather than leave gaps.
 */
import { describe, expect, it } from 'vitest';
import { formatFeedbackStatusLine, formatRouteFacts, formatRunRouteLine, normalizeRouteFacts, orderTruthLines, resolveFeedbackModel } from './run-route-facts';

describe('run route facts', () => {
  it.each([
    ['owner, selected and a route model', { owner: 'native', selected: 'direct', routeModelId: 'm1' }, '运行路由：native -> direct model=m1'],
    ['effective differs from selected', { owner: 'native', selected: 'direct', effective: 'cli', requestedModelId: 'r', routeModelId: 'm' }, '运行路由：native -> direct -> cli requestedModel=r routeModel=m'],
    ['effective equal to selected', { owner: 'native', selected: 'direct', effective: 'DIRECT' }, '运行路由：native -> direct'],
    ['only a used path', { usedPath: '/v1/chat' }, ''],
  ])('%s', (_name, outlet, line) => {
    // The used path alone survives normalizing but has no place in this line, so that row gives
    // the empty text.
    expect(formatRunRouteLine({ nativeOutlet: outlet })).toBe(line);
  });

  it('keeps a record with only a used path and answers null for an empty outlet', () => {
    expect(normalizeRouteFacts({ usedPath: '/v1/chat' })?.usedPath).toBe('/v1/chat');
    // A blank owner trims to nothing, which leaves no fact at all.
    expect(normalizeRouteFacts({ owner: '  ' })).toBeNull();
    expect(formatRouteFacts({ routeModelId: 'm' })).toBe('model=m');
  });

  it('finds a feedback model under the event task and the lower-case key', () => {
    const model = { status: 'done', summary: 's' };
    // toBe asks for the very object that was nested, not a copy.
    expect(resolveFeedbackModel({ event: { task: { feedbackmodel: model } } })).toBe(model);
    expect(resolveFeedbackModel({ task: { other: 1 } })).toBeNull();
  });

  // In the third row the label itself is settled; the high attention level alone brings the line
  // out.
  it.each([
    [{ feedbackStatusLabel: '待处理', feedbackStatusTone: 'warning', feedbackBlockingSummary: '运行时未返回正式回复' }, '当前状态：待处理'],
    [{ feedbackStatusLabel: '已完成', feedbackStatusTone: 'success' }, ''],
    [{ feedbackStatusLabel: '已返回', feedbackAttentionLevel: 'high' }, '当前状态：已返回（高关注）'],
    [{}, ''],
  ])('status line of %j', (fields, line) => {
    expect(formatFeedbackStatusLine(fields)).toBe(line);
  });

  it('drops the route line when an exit line exists and orders by label', () => {
    // The route line goes first, then labelled lines move ahead of the unlabelled one.
    expect(orderTruthLines(['其他事实：x', '运行路由：a', '执行出口：b'])).toEqual(['执行出口：b', '其他事实：x']);
    expect(orderTruthLines('其他事实：x\n运行路由：a')).toEqual(['运行路由：a', '其他事实：x']);
  });
});
