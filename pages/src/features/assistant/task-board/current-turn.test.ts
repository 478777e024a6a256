/*
 * Pins down how the current turn is derived from loose input: a raw record is parsed into a
 * request, the request yields an anchor, and the request together with texts and flags yields a
 * producer. One request, parsed at module load, is reused by most cases, so a case spells out just
 * the fields it is about. Reply and progress texts are checked on the producer and again on its
 * display contract, because the contract is resolved from the producer's own values and the two
 * have to agree.
 */
import { describe, expect, it } from 'vitest';
import { buildCurrentTurnAnchor, buildCurrentTurnProducer, createDefaultCurrentTurnProducer, toCurrentTurnRequest } from './current-turn';
import { resolveExecutionReceiptText } from '../../../models/turn/status-vocabulary';

/**
 * The non-null assertion holds because the record has an id. Scope task ref and title are left
 * out, so they parse to empty strings; the lookup rows below depend on that empty task ref.
 */
const request = toCurrentTurnRequest({ id: 'REQ-0007', input: '修复登录页', sessionPath: '/project/shop/channel/a', createdAt: 1_000, scopeSpecId: 'login', scopeSceneId: 'auth', interactionId: 'i-7' })!;

describe('the current turn anchor', () => {
  // The second row's lookup checks its arguments and answers 'wrong' if the id and the session
  // path arrive swapped or changed.
  it.each([
    ['the request\'s own task ref wins', { scopeTaskRef: 'T-1' }, () => 'T-9', 'T-1'],
    ['without one, the lookup by request id and session path', {}, (id: string, path: string) => (id === 'REQ-0007' && path === '/project/shop/channel/a' ? 'T-9' : 'wrong'), 'T-9'],
    ['without a lookup, empty', {}, undefined, ''],
  ])('%s', (_name, extra, lookup, taskRef) => {
    // The extra fields are spread last so that T-1 replaces the empty task ref; the lookup's T-9
    // must then lose.
    const anchor = buildCurrentTurnAnchor({ ...request, ...extra }, lookup);
    expect(anchor).toEqual({ requestId: 'REQ-0007', createdAt: 1_000, sceneId: 'auth', specId: 'login', taskRef, title: '', interactionId: 'i-7' });
  });

  it('there is none without a request, and a record without an id is no request', () => {
    expect(buildCurrentTurnAnchor(null)).toBeUndefined();
    expect(toCurrentTurnRequest({ input: '无编号' })).toBeNull();
  });
});

describe('the current turn producer', () => {
  // The two booleans are active and queued. Either one makes the turn live, which empties a
  // formal-meta text, and an empty text in turn forces the source to none.
  it.each([
    ['a formal-meta reply is dropped while the turn runs', 'formal-meta', true, false, '', 'none'],
    ['… and while it waits in the queue', 'formal-meta', false, true, '', 'none'],
    ['… and shows once the turn has settled', 'formal-meta', false, false, '已修复登录页。', 'formal-meta'],
    ['a session reply shows at once', 'session', true, false, '已修复登录页。', 'session'],
    ['an unknown source counts as the visible reply', 'stream', false, false, '已修复登录页。', 'visible-reply'],
  ])('%s', (_name, source, active, queued, text, expectedSource) => {
    // The reply text is the same in every row, so a different result can come only from the source
    // and the two flags.
    const producer = buildCurrentTurnProducer({
      request, requestInputText: request.input, visibleReplyText: '已修复登录页。', visibleReplySource: source,
      currentTurnRequestIsActive: active, currentTurnRequestIsQueued: queued,
    });
    expect([producer.visibleReplyText, producer.visibleReplySource]).toEqual([text, expectedSource]);
    expect(producer.displayContract.formalReplyText).toBe(text);
  });

  it('without a visible reply text the source is none', () => {
    // Two spaces trim to nothing, so the given source 'session' must not survive: a source is
    // named only alongside a text.
    expect(buildCurrentTurnProducer({ request, visibleReplyText: '  ', visibleReplySource: 'session' }).visibleReplySource).toBe('none');
  });

  // Passed in every progress row, so its text is always a candidate and must lose to any non-blank
  // text before it.
  const receipt = { requestId: 'REQ-0007', progressState: 'queued' };
  it.each([
    ['the task flow first', { taskFlowText: '读取 src/login.ts', submitProgressText: '已提交', executionGapText: '等待确认项目' }, '读取 src/login.ts'],
    ['then the submission\'s progress', { taskFlowText: ' ', submitProgressText: '已提交', executionGapText: '等待确认项目' }, '已提交'],
    ['then the execution gap', { executionGapText: '等待确认项目' }, '等待确认项目'],
    ['then the receipt\'s own progress', {}, '任务已排队，等待开始执行。'],
    ['agent names read as the runtime, trimmed', { taskFlowText: '  Claude Code v1.2 执行中  ' }, '运行时执行中'],
  ])('progress text: %s', (_name, texts, expected) => {
    const producer = buildCurrentTurnProducer({ request, receipt, buildReceiptProgressText: resolveExecutionReceiptText, ...texts });
    expect(producer.progressText).toBe(expected);
    expect(producer.displayContract.progressText).toBe(expected);
  });

  // No row passes a visible reply or messages; candidates are trimmed first, so an empty request
  // text lets the follow-up through.
  it.each([
    ['the request\'s own input', { requestInputText: '修复登录页', requestFollowupInputText: '顺便改文案', pendingInputText: '草稿' }, '修复登录页'],
    ['a continuation without input reads its follow-up', { requestInputText: '', requestFollowupInputText: '顺便改文案', pendingInputText: '草稿' }, '顺便改文案'],
    ['then the text still waiting to be admitted', { pendingInputText: '草稿' }, '草稿'],
  ])('input text: %s', (_name, texts, expected) => {
    expect(buildCurrentTurnProducer({ request, ...texts }).inputText).toBe(expected);
  });

  it('finds the turn\'s own reply in the session, not an earlier answer to the same words', () => {
    // Both user messages have the same words, so only the request id and the creation time (100
    // against 1,000) can tell the turns apart.
    const sessionMessages = [
      { id: 'u1', role: 'user', text: '修复登录页', createdAt: 100, requestId: 'REQ-0003' },
      { id: 'a1', role: 'assistant', text: '上一轮的回答。', createdAt: 200, requestId: 'REQ-0003' },
      { id: 'u2', role: 'user', text: '修复登录页', createdAt: 1_000, requestId: 'REQ-0007' },
    ];
    const running = buildCurrentTurnProducer({
      request, receipt: { requestId: 'REQ-0007', progressState: 'running' }, requestInputText: request.input, sessionMessages,
      currentTurnAnchorCreatedAt: 1_000, currentTurnRequestIsActive: true,
    });
    // The answer a1 belongs to REQ-0003 and must not be borrowed while REQ-0007 has none of its
    // own.
    expect(running.displayContract.formalReplyText).toBe('');
    expect(running.displayContract.mode).toBe('running');
    // No visible reply text is passed here either, so the reply can only come from message a2, as
    // the source 'session' confirms.
    const settled = buildCurrentTurnProducer({
      request, receipt: { requestId: 'REQ-0007' }, requestInputText: request.input, currentTurnAnchorCreatedAt: 1_000,
      sessionMessages: [...sessionMessages, { id: 'a2', role: 'assistant', text: '登录页已修复。', createdAt: 1_500, requestId: 'REQ-0007' }],
    });
    expect([settled.displayContract.formalReplyText, settled.displayContract.formalReplySource]).toEqual(['登录页已修复。', 'session']);
  });

  it('the default producer has no turn', () => {
    const producer = createDefaultCurrentTurnProducer();
    expect(producer.request).toBeNull();
    expect([producer.inputText, producer.progressText, producer.visibleReplySource, producer.displayContract.mode]).toEqual(['', '', 'none', 'idle']);
  });
});
