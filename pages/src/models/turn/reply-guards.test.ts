/*
 * Checks the path that turn text takes before it is shown: runtime labels are neutralised, status
 * phrases shortened, replies cleaned, and noise or transcripts told apart from answers. The later
 * tables cover the explanation of a missing reply, the choice of the shown text, headings, the
 * focus hint and the interaction mode. Expected values are mostly literal strings, so a change of
 * wording in the guards has to be made here too. Status tests pass their own cache, while reply
 * cleaning goes through the module's shared one.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_INTENT_PATTERNS } from './intake-patterns';
import {
  cleanAssistantReplyText, createStatusTextCache, explainMissingReply, isRuntimeNoiseOnlyText, isTranscriptOnlyText,
  neutralizeRuntimeLabels, normalizeRuntimeStatusText, resolveShownReplyText, rewriteReplySectionHeadings,
} from './reply-guards';
import { buildFocusHint, resolveInteractionMode } from '../../features/assistant/composer/interaction-mode';

describe('runtime labels and status texts', () => {
  it('neutralises agent names and stage prefixes', () => {
    // The version rule takes the parenthesised note along with the number, so nothing of "v0.177.3
    // (research preview)" is left behind the label.
    expect(neutralizeRuntimeLabels('OpenAI Codex v0.177.3 (research preview) 启动')).toBe('Quoravent Runtime 启动');
    expect(neutralizeRuntimeLabels('由 Claude Code 处理，本地CLI 已退出')).toBe('由 Quoravent Runtime 处理，Quoravent Runtime 已退出');
    // Only the prefix up to the first dot is replaced, so the stage name "turn.started" survives.
    expect(neutralizeRuntimeLabels('codex.turn.started')).toBe('runtime.entry.turn.started');
  });

  it('normalises through a bounded cache that moves a hit to the newest place', () => {
    // With a limit of 2, the third distinct text already forces an eviction.
    const cache = createStatusTextCache(2);
    expect(normalizeRuntimeStatusText('Quoravent Runtime 执行中', cache)).toBe('运行时执行中');
    normalizeRuntimeStatusText('a &amp; b', cache);
    // Keys are the raw inputs, oldest first, which is why "&amp;" is still undecoded here although
    // the returned text has it decoded.
    expect(cache.keys()).toEqual(['Quoravent Runtime 执行中', 'a &amp; b']);
    expect(normalizeRuntimeStatusText('Quoravent Runtime 执行中', cache)).toBe('运行时执行中');
    // The read just before was a hit, so its key moved behind the other one. That order decides
    // what the next insertion drops.
    expect(cache.keys()).toEqual(['a &amp; b', 'Quoravent Runtime 执行中']);
    normalizeRuntimeStatusText('ZEQ Runtime', cache);
    // The entity text was the oldest after the hit and goes. Without the move on a hit, the "执行中"
    // entry would have been dropped instead.
    expect(cache.keys()).toEqual(['Quoravent Runtime 执行中', 'ZEQ Runtime']);
    expect(normalizeRuntimeStatusText('x runtime final answer 已落定', cache)).toBe('运行时结果已落定');
  });
});

describe('status phrases with the word before them', () => {
  // The word before a phrase is swallowed only when a blank separates them. In the first row "b"
  // and both blanks go while "a " stays; a leading blank with no word before it is kept. With two
  // phrases, the look-back for the second stops at the end of the first.
  it.each([
    ['the word and all blanks before', 'a b  runtime final answer 已落定 c', 'a 运行时结果已落定 c'],
    ['no word without a blank between', 'xruntime final answer 已落定', 'x运行时结果已落定'],
    ['a leading blank kept', ' runtime formal failure 已确认', ' 运行时失败已确认'],
    ['a tab as the blank', '前缀\truntime terminal surface 待继续投影', '运行时结果待继续投影'],
    ['two phrases, any case', 'w1 RUNTIME final answer 已落定 w2 runtime final answer 已落定', '运行时结果已落定 运行时结果已落定'],
    ['two phrases back to back', 'runtime final answer 已落定runtime final answer 已落定', '运行时结果已落定运行时结果已落定'],
    ['a 20,000-character word before', `${'答'.repeat(20_000)} runtime final answer 已落定`, '运行时结果已落定'],
  ])('%s', (_label, text, expected) => {
    // A fresh cache for each row keeps a result from being served by an earlier one.
    expect(normalizeRuntimeStatusText(text, createStatusTextCache(4))).toBe(expected);
  });
});

describe('reply texts', () => {
  it('drops thinking blocks, an unclosed one, tool payloads and log lines, keeps other JSON', () => {
    // The tool payload is removed together with the line break before it, and the log line is
    // dropped because it holds no Chinese characters. The run of line breaks left before "下一步" is
    // then cut to one empty line, and the unclosed block is removed up to the end of the text.
    const text = '结论：登录失败是因为令牌过期。<thinking>x</thinking>\n{"note": 1}\n[info] runtime.tool started\n{"cmd": "ls"}\n\n\n\n下一步<thinking>half';
    expect(cleanAssistantReplyText(text)).toBe('结论：登录失败是因为令牌过期。\n{"note": 1}\n\n下一步');
  });

  it.each([
    ['502 bad gateway', '阻断：当前模型网关返回 502 Bad Gateway，当前执行未拿到可展示结果。'],
    ['upstream said Bad Gateway', '阻断：当前模型网关返回 502 Bad Gateway，当前执行未拿到可展示结果。'],
    ['state db open failed: migration 12 mismatch', '阻断：本地状态库打开失败，当前执行环境的 sqlite 迁移状态不一致。'],
  ])('explains %j', (error, line) => {
    // An explanation has three lines and the second names the cause. The row without a status
    // number still expects 502, the fallback when the pattern captures none.
    expect(explainMissingReply(error).split('\n')[1]).toBe(line);
  });

  it('explains nothing for an unknown failure', () => {
    // The empty string matters to the caller, which uses it to fall through from the reply text to
    // the error text.
    expect(explainMissingReply('something else')).toBe('');
  });

  it('tells noise-only and transcript-only texts from answers', () => {
    // Rules and code fences are neutral: they neither make a text noise nor stop it from being
    // noise. At least one marked line, such as "tokens used", is needed for true.
    expect(isRuntimeNoiseOnlyText('---\n```')).toBe(false);
    expect(isRuntimeNoiseOnlyText('tokens used: 12\n---')).toBe(true);
    // Four Chinese characters in a row count as content, and one such line outweighs all noise
    // around it.
    expect(isRuntimeNoiseOnlyText('tokens used: 12\n登录失败是因为令牌过期')).toBe(false);
    // "exec" starts a skipped block, so "file-a" and "file-b" are not judged; "tokens used" ends
    // it. Unskipped, "file-a" would make the result false.
    expect(isTranscriptOnlyText('exec ls -la\nfile-a\nfile-b\ntokens used 300')).toBe(true);
    expect(isTranscriptOnlyText('结论：登录失败是因为令牌过期\nexec ls')).toBe(false);
    // A command's output lines are passed over, whatever they say.
    expect(isTranscriptOnlyText('exec cat notes.md\n登录失败是因为令牌过期')).toBe(true);
    expect(isTranscriptOnlyText('   ')).toBe(false);
  });

  it.each([
    ['an answer, cleaned and with its heading', { replyText: '先给总判断：可以做<thinking>x</thinking>' }, '## 结论\n可以做'],
    ['runtime noise of a settled request', { replyText: 'tokens used: 12\n---' }, ''],
    ['runtime noise of a failed request with a gateway error', { replyText: 'tokens used: 12\n---', failed: true, errorText: '502 bad gateway' }, explainMissingReply('502 bad gateway')],
    ['no reply of a failed request with an unknown error', { replyText: '', failed: true, errorText: 'disk on fire' }, ''],
  ])('the shown reply of %s', (_name, input, shown) => {
    // The gateway row computes its expected value with the explaining function, so it checks that
    // the error text is consulted, not the wording.
    expect(resolveShownReplyText(input)).toBe(shown);
  });

  it('rewrites loose openings into headings', () => {
    // Only numbered first-level headings are lowered a level, so "# 总结" stays as it is.
    expect(rewriteReplySectionHeadings('好，我先来给你一版\n# 1. 原因\n# 总结')).toBe('整理出一版\n## 1. 原因\n# 总结');
    expect(rewriteReplySectionHeadings('先给总判断：可以做')).toBe('## 结论\n可以做');
  });
});

describe('focus hint', () => {
  it.each([
    // An empty focus names nothing, never a "--".
    [{ level: 'scene' }, undefined, '这里适合先做问题调研'],
    [{ level: 'spec' }, undefined, '这里可以先做需求澄清'],
    [{ level: 'scene' }, 'login', '当前焦点场景 login。'],
    [{ level: 'spec', specId: 's1' }, undefined, '当前焦点规格 s1。'],
    [{ level: 'task', requestId: 'req-1' }, undefined, '当前焦点任务 req-1。'],
  ] as const)('%j', (target, candidate, start) => {
    // Only the opening of the hint is compared. The expected start is used as a regular
    // expression, so special characters in a new row need escaping.
    expect(buildFocusHint(target, candidate)).toMatch(new RegExp(`^${start}`));
  });
});

describe('interaction mode', () => {
  // On a read-only workspace a fix request keeps its id and its need to write, and only the label
  // changes. An implementation request falls back to analysis there.
  it.each([
    ['帮我修复登录按钮', true, '直接修复', 'direct-fix', true],
    ['帮我修复登录按钮', false, '已选择只读', 'direct-fix', true],
    ['实现导出功能', true, '实现推进', 'implement', true],
    ['实现导出功能', false, '交流研判', 'analyze', false],
    ['请输出一份报告', true, '实现推进', 'implement', true],
    ['帮我分析登录失败的原因', true, '交流研判', 'analyze', false],
    ['只给些建议：修复还是实现？', true, '交流研判', 'analyze', false],
  ])('%j on a writable=%s workspace', (input, writableWorkspace, label, id, requiresWrite) => {
    expect(resolveInteractionMode({ input, writableWorkspace, patterns: ASSISTANT_INTENT_PATTERNS })).toMatchObject({ label, id, requiresWrite });
  });
});
