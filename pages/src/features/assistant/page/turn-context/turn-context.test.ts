/*
 * Exercises the functions that work out what a turn is about and which messages travel with it.
 * Each call gets plain literals, and the two lookups the code takes as callbacks are stubs, so
 * nothing is shared or awaited between cases. Clipping and the bare continuation test come first
 * because the objective and the excerpt are built on them. The correction cases then feed a
 * conversation to the antecedent directly and also through the combined context fields, where the
 * excerpt is its input.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCorrectionAntecedent,
  buildRecentConversationExcerpt,
  buildTurnContextFields,
  clipText,
  createTaskContentRecordBuilder,
  isBareContinuationInstruction,
  prependContinuationSourceInput,
  resolveTurnObjective,
  type ExcerptEntry,
} from './turn-context';

describe('clipped text', () => {
  // Cut by characters, not by UTF-16 units: a text short in units is kept whole, a long one cut at a character.
  it.each([
    ['  abc  ', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['😀a', 3, '😀a'],
    ['😀😀', 3, '😀😀'],
    ['😀😀😀', 2, '😀😀'],
    [42, 1, '4'],
  ] as const)('%j to %i characters is %j', (value, max, clipped) => {
    expect(clipText(value, max)).toBe(clipped);
  });
});

describe('bare continuation', () => {
  // An input counts as bare when at most 8 characters remain after action words, targets and
  // punctuation are stripped. The deploy case leaves only 到, because the blank after it keeps it
  // from being removed with the host. The export button bug leaves 19 characters and so is a
  // request of its own. The last case is false for another reason: it holds no action word, so its
  // length is never measured.
  it.each([
    ['请修复。', true],
    ['继续推进到生产', true],
    ['然后部署到 10.0.0.79', true],
    ['继续', true],
    ['修复订单页导出按钮在筛选后生成空文件的问题', false],
    ['', false],
    ['把导出按钮放到右侧', false],
  ])('%s → %s', (input, bare) => {
    expect(isBareContinuationInstruction(input)).toBe(bare);
  });
});

describe('turn objective', () => {
  const user = (text: string, requestId = ''): ExcerptEntry => ({ role: 'user', text, createdAt: 1, ...(requestId ? { requestId } : {}) });
  const assistant = (text: string): ExcerptEntry => ({ role: 'assistant', text, createdAt: 2 });
  // Inheritance walks the conversation from the newest entry back. In the second case 继续 is
  // skipped as bare and 收到 because it proposes nothing, which leaves the older user request. In
  // the merged cases the root is the input before the 补充 line; when that root equals the follow-up
  // there is nothing to inherit, and the input is judged as an ordinary one.
  it.each([
    ['a full request is its own objective', { currentInput: '给订单页加导出按钮' }, { objective: '给订单页加导出按钮', source: 'current-input', inherited: false, specBindingAllowed: true }],
    ['a bare continuation inherits the last user request', { currentInput: '请修复。', recentConversation: [user('订单页导出按钮点了没反应'), assistant('收到'), user('继续')] }, { objective: '订单页导出按钮点了没反应', instruction: '请修复。', source: 'recent-user', inherited: true, specBindingAllowed: false }],
    ['or a proposing reply, with binding when it names a spec task', { currentInput: '继续推进到生产', recentConversation: [user('你好'), assistant('建议先修复规格 SPEC-3 的任务 T-2：导出空文件')] }, { source: 'recent-assistant', inherited: true, specBindingAllowed: true, objective: '建议先修复规格 SPEC-3 的任务 T-2：导出空文件' }],
    ['nothing to inherit: the input, binding not allowed', { currentInput: '继续', recentConversation: [user('继续'), assistant('好的，收到。')] }, { objective: '继续', source: 'current-input', inherited: false, specBindingAllowed: false }],
    ['a merged follow-up keeps its request root', { currentInput: '修复导出\n补充：顺便加上日志', lastFollowupInput: '顺便加上日志', mergedFollowup: true }, { objective: '修复导出', instruction: '顺便加上日志', source: 'request-root', inherited: true }],
    ['a merged follow-up whose root equals it falls through', { currentInput: '加上日志', lastFollowupInput: '加上日志', mergedFollowup: true }, { objective: '加上日志', source: 'current-input', inherited: false }],
  ])('%s', (_name, input, expected) => {
    // Only the fields a case names are compared, which is why some cases leave out the instruction
    // or the binding flag.
    expect(resolveTurnObjective(input)).toMatchObject(expected);
  });
});

describe('conversation excerpt', () => {
  // Each text has 602 characters, above the clips of 280 and 520 but below 1000. The index in
  // front keeps the texts distinct, so none is folded into a run. A correction turn may carry 12
  // entries, but only ten messages exist, hence its count of 10.
  const messages = Array.from({ length: 10 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `${i}:${'字'.repeat(600)}`, createdAt: i, requestId: `r${i}` }));
  it.each([
    ['a plain turn', {}, 8, 520],
    ['an implementation turn', { implementationContext: true }, 4, 280],
    ['a correction turn', { correctionContext: true }, 10, 1000],
  ])('%s keeps %i entries of at most %i characters', (_name, options, count, clip) => {
    const excerpt = buildRecentConversationExcerpt({ messages }, options);
    expect(excerpt).toHaveLength(count);
    // Length is counted in characters, the same measure the clip uses; counting UTF-16 units could
    // exceed the limit for texts with surrogate pairs.
    expect(Math.max(...excerpt.map((entry) => [...entry.text].length))).toBeLessThanOrEqual(clip);
    expect(excerpt[excerpt.length - 1].requestId).toBe('r9');
  });

  it('two identical consecutive user entries appear once; failure placeholders of the assistant are dropped', () => {
    const excerpt = buildRecentConversationExcerpt({ messages: [{ role: 'user', text: 'a' }, { role: 'user', text: ' a ' }, { role: 'assistant', text: 'AI 通道调用失败：boom' }, { role: 'assistant', text: 'b', attachments: [{ id: 'x', name: 'n.png', size: 3 }] }] });
    // Missing values get fixed defaults: time and dimensions become 0 and the MIME type an empty
    // string, while an absent kind or path adds no key at all. Exact equality guards that shape.
    expect(excerpt).toEqual([{ role: 'user', text: 'a', createdAt: 0 }, { role: 'assistant', text: 'b', createdAt: 0, attachments: [{ id: 'x', name: 'n.png', mimeType: '', size: 3, width: 0, height: 0 }] }]);
  });
});

describe('conversation excerpt read from the latest message back', () => {
  type M = { role: string; text: string; createdAt?: number; requestId?: string };
  const u = (text: string, createdAt: number, requestId?: string): M => ({ role: 'user', text, createdAt, ...(requestId ? { requestId } : {}) });
  const a = (text: string, createdAt: number): M => ({ role: 'assistant', text, createdAt });
  // Twelve distinct turns before the runs the cases add: the excerpt of a plain turn keeps eight entries.
  const earlier = Array.from({ length: 6 }, (_, n) => [u(`问 ${n}`, n * 10), a(`答 ${n}`, n * 10 + 1)]).flat();
  // The creation times show which message of a run was kept, since its texts are equal. In the
  // second case seven entries are already out when the three 同 messages are read, so the eighth
  // place must wait until the run ends and yields time 1, not 3. In the third, dropping both
  // messages of r-now lets the replies at 60 and 62 meet, and the earlier one stands for both.
  it.each<[string, M[], string | undefined, Array<[string, number]>]>([
    ['a run of the same text keeps its first message', [...earlier, u('再问', 100), u(' 再问 ', 101), u('再问', 102)], undefined,
      [['答 2', 21], ['问 3', 30], ['答 3', 31], ['问 4', 40], ['答 4', 41], ['问 5', 50], ['答 5', 51], ['再问', 100]]],
    ['a run across the first kept entry still starts at its first message', [u('同', 1), u('同', 2), u('同', 3), ...earlier.slice(-7)], undefined,
      [['同', 1], ['答 2', 21], ['问 3', 30], ['答 3', 31], ['问 4', 40], ['答 4', 41], ['问 5', 50], ['答 5', 51]]],
    ['the turn\'s own input is left out, and the texts around it join into one run', [...earlier, a('好', 60), u('本轮', 61, 'r-now'), a('好', 62), u('本轮', 63, 'r-now')], 'r-now',
      [['问 2', 20], ['答 2', 21], ['问 3', 30], ['答 3', 31], ['问 4', 40], ['答 4', 41], ['问 5', 50], ['答 5', 51], ['好', 60]].slice(-8) as Array<[string, number]>],
    ['placeholders between equal texts do not split their run', [...earlier.slice(0, 2), a('好', 5), a('AI 通道调用失败：x', 6), a('好', 7)], undefined,
      [['问 0', 0], ['答 0', 1], ['好', 5]]],
  ])('%s', (_name, messages, excluded, expected) => {
    // The option is omitted rather than passed empty: an empty id would match, and so leave out,
    // user messages that carry no request id.
    const excerpt = buildRecentConversationExcerpt({ messages }, excluded === undefined ? {} : { excludedUserRequestId: excluded });
    expect(excerpt.map((entry) => [entry.text, entry.createdAt])).toEqual(expected);
  });
});

describe('correction antecedent', () => {
  const conversation: ExcerptEntry[] = [
    { role: 'user', text: '抓取 https://shop.example/orders?x=1 的列表，和 https://shop.example/orders?x=1 对比', createdAt: 1, requestId: 'r1' },
    { role: 'assistant', text: '第一版回复', createdAt: 2 },
    { role: 'assistant', text: '已抓取 12 条', createdAt: 3 },
    { role: 'user', text: '好的', createdAt: 4, requestId: 'r2' },
    { role: 'assistant', text: '还有别的吗', createdAt: 5 },
  ];
  // Candidates are searched from the newest back for an address, an attachment or a marker word.
  // 好的 of r2 has none of them, so r1 wins although it is older. Its address occurs twice but is
  // listed once, and the reply is the last assistant entry after r1, not the one directly
  // following it.
  it('prefers an older request with an address; the corrected reply is the last reply after it', () => {
    expect(buildCorrectionAntecedent({ correctionVerification: true, currentInput: '不对，应该是 30 条', currentRequestId: 'r3', recentConversation: conversation, taskRef: ' T-1 ' })).toEqual({
      schemaVersion: 'quoravent.correction-antecedent/v1',
      resolved: true,
      sourceRequestId: 'r1',
      businessObjective: conversation[0].text,
      explicitTargetUrls: ['https://shop.example/orders?x=1'],
      businessTargetUrl: 'https://shop.example/orders?x=1',
      attachmentRefs: [],
      correctedAssistantReply: '还有别的吗',
      specId: '',
      taskRef: 'T-1',
    });
  });

  // The conversation does hold a usable request here; without the flag it is not looked at, and
  // only the given spec and task ids are filled in.
  it('without a correction verification it is the base record', () => {
    expect(buildCorrectionAntecedent({ recentConversation: conversation, specId: 'S' })).toMatchObject({ resolved: false, sourceRequestId: '', specId: 'S' });
  });

  it('the context of a correction turn carries it, resolved, and leaves the question of the turn out of the excerpt', () => {
    // The question of the turn is already the last message of the session, as r3. It has to be
    // filtered by its request id, or the turn would carry its own question twice.
    const messages = [...conversation, { role: 'user', text: '不对，应该是 30 条', requestId: 'r3' }];
    const fields = buildTurnContextFields({ requestId: 'r3', issue: '不对，应该是 30 条', messages, correctionVerification: true });
    expect(fields.correctionAntecedent).toMatchObject({ resolved: true, sourceRequestId: 'r1' });
    expect((fields.recentConversation as ExcerptEntry[]).some((entry) => entry.requestId === 'r3')).toBe(false);
  });
});

describe('continuation source and task content', () => {
  it('puts the source input of another project in front once', () => {
    const base: ExcerptEntry[] = [{ role: 'user', text: 'x', createdAt: 1 }];
    const args = { requestId: 'r2', continuationSourceRequestId: 'r1', targetProjectStatus: 'resolved-other-project', resolveTaskInputByRequestId: () => '源请求', recentConversation: base };
    expect(prependContinuationSourceInput(args)[0]).toEqual({ role: 'user', text: '源请求', createdAt: 0 });
    // A user entry with the same text already in the excerpt blocks the insertion, whatever its
    // time, so the length stays 1.
    expect(prependContinuationSourceInput({ ...args, recentConversation: [{ role: 'user', text: '源请求', createdAt: 5 }] })).toHaveLength(1);
    expect(prependContinuationSourceInput({ ...args, targetProjectStatus: 'current-project' })).toEqual(base);
  });

  // The scene falls back to global when the path has neither a scene nor a channel segment, and
  // Main is lowered to main. A direct fix takes precedence over the writable preference when both
  // are set. The blank in the spec id becomes a hyphen.
  it.each([
    [{ id: 'r', sessionPath: '/s' }, { scene: { id: 'global', path: '' }, task: { id: 'r', task_ref: 'T-r', mode: 'analysis' } }],
    [{ id: 'r', sessionPath: '/workspace/w/channel/Main', directFix: true, preferWritableExecution: true }, { scene: { id: 'main', path: '' }, task: { mode: 'direct-fix' } }],
    [{ id: 'r', sessionPath: '/s', preferWritableExecution: true, scopeSpecId: 'SPEC 1' }, { spec: { id: 'spec-1' }, task: { mode: 'implementation' } }],
  ])('task content of %j', (request, expected) => {
    const build = createTaskContentRecordBuilder({ ensureTaskRefByRequest: (id) => `T-${id}` });
    // The empty session yields the placeholder id, and with no readiness callback supplied the
    // task stream stays on the local cache.
    expect(build(request, {}, null)).toMatchObject({ schema: 'zeq.task-content.v1', chain: 'session>scene>spec>task>event', session: { id: 'session-unknown' }, storage: { taskStream: 'local-cache', fallback: 'local-cache' }, ...expected });
  });
});
