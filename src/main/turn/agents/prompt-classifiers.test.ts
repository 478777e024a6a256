/*
 * Checks the prompt classifiers with short, mostly Chinese request texts and compares their
 * answers with fixed expectations. The text goes through the real entry parser first, so parsing
 * and classification are exercised together, and route, spec id and host mode vary around it to
 * show which of them a result depends on. The first groups are pure text checks. The last group
 * builds a small spec tree in a temporary directory, reads hints back from it and removes it
 * afterwards; its tests share that tree, and one of them adds directories to it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatReadonlyEvidenceHintTokens,
  isConversationOnlyCodexPrompt,
  isExplicitGeneratedArtifactRequest,
  isFocusedSpecProgressReviewRequest,
  isRemoteDeploymentExecutionRequest,
  isSvgGeneratedArtifactRequest,
  resolveEffectiveAllowedRuntimeTools,
  resolveFocusedSpecProgressReviewNextLaneHint,
  resolveFocusedSpecReadonlyEvidenceAnswerFactHints,
  resolvePromptFacingExecutionMode,
  resolvePromptRuntimeFocusedSpecDir,
  resolveUserVisibleLanguage,
} from './prompt-classifiers';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { readTurnExecutionEntry } from '../gateway/turn-input';

type Rec = Record<string, unknown>;
/**
 * Builds a parsed entry from its parts. The session is always empty, so a project anchor has to
 * come from the payload, and `input` is spread after `text`, so a `text` key in it would win.
 */
const entry = (text: string, host: Rec = {}, scope: Rec = {}, input: Rec = {}) => readTurnExecutionEntry({ input: { text, ...input }, host, scope, session: {} });
/**
 * Serves two checks at once: the path is an engineering-spec route, and as a non-empty path it
 * also counts as a project anchor.
 */
const SPEC_ROUTE = { path: '/engineering/specs/feature-a' };

describe('conversation-only probes', () => {
  // The capital in `Advise` is deliberate input for the lower-casing; the classifier compares with
  // `advise`.
  const advise = (persistence: string) => ({ context: { assistantInteractionContract: { agentTasking: { deliveryMode: 'Advise' }, intake: { persistencePolicy: persistence } } } });
  // The columns are text, host, payload and expected result. Both colon forms, full-width and
  // ASCII, mark a test probe. The lookup row ends in 只回复 and is still false, because lookups are
  // ruled out before the reply-shape phrases are tried. The padded rows sit on either side of the
  // length limit: 120 characters pass, 121 do not.
  it.each<[string, Rec, Rec, boolean]>([
    ['第3次测试：你好', {}, {}, true],
    ['第3次测试：你好', { requestMode: 'implementation', executionIntent: 'implement' }, {}, false],
    ['回归测试: 看看', {}, {}, true],
    ['请只回复收到', {}, {}, true],
    ['输出 3 条建议', {}, {}, true],
    ['生成一份风险报告，不要落盘', {}, {}, true],
    ['生成一份风险报告', {}, {}, false],
    ['查一下当前项目的调研资料，只回复', {}, {}, false],
    ['请帮我想想'.padEnd(120, '想'), {}, advise('draft'), true],
    ['请帮我想想'.padEnd(121, '想'), {}, advise('draft'), false],
    ['请帮我想想', {}, advise('durable'), false],
    ['', {}, {}, false],
  ])('%s %j -> %s', (text, host, payload, expected) => {
    // A ready entry is handed in, so the classifier does not build one from the payload and the
    // empty root directory plays no part.
    expect(isConversationOnlyCodexPrompt(payload, '', entry(text, host))).toBe(expected);
  });
});

describe('artefact wording', () => {
  // The flags are independent: a report is an artefact but no SVG, while `svg 格式` is an SVG
  // request without any verb. The rows with 不要落盘 and 只输出文本内容 show that a refusal of file output
  // beats a matching verb and noun.
  it.each<[string, boolean, boolean]>([
    ['生成订单风险报告', true, false],
    ['生成订单风险报告，不要落盘', false, false],
    ['只输出文本内容，生成报告', false, false],
    ['流程图导出一下', true, true],
    ['画出架构图', true, true],
    ['svg 格式', false, true],
    ['你好', false, false],
  ])('%s', (text, artefact, svg) => {
    expect(isExplicitGeneratedArtifactRequest(text)).toBe(artefact);
    expect(isSvgGeneratedArtifactRequest(text)).toBe(svg);
  });
});

describe('visible language', () => {
  // The first row holds kana as well as Han characters and yields `zh-CN`, since Han is tested
  // first; Japanese is reported for kana without Han.
  it.each([
    ['日本語のテキスト', 'zh-CN'],
    ['テキスト', 'ja-JP'],
    ['안녕하세요', 'ko-KR'],
    ['hello', 'same-as-user-request'],
    ['', 'same-as-user-request'],
  ])('%s -> %s', (text, code) => expect(resolveUserVisibleLanguage(entry(text))).toBe(code));
  it('falls back to the issue, then the raw issue', () => {
    expect(resolveUserVisibleLanguage(entry(''), { issue: '', context: { rawIssue: 'テスト' } })).toBe('ja-JP');
  });
});

describe('lanes, mode and tools', () => {
  // The host asks for implementation on purpose, so a forced switch to analysis is visible in the
  // mode test below.
  const progress = entry('评估一下目前进展', { requestMode: 'implementation', executionIntent: 'implement' }, { specId: 'feature-a' });
  it('a lane holds only with a focused spec on the engineering-spec route (any case)', () => {
    expect(isFocusedSpecProgressReviewRequest(progress, SPEC_ROUTE)).toBe(true);
    expect(isFocusedSpecProgressReviewRequest(progress, { path: '/ENGINEERING/SPECS' })).toBe(true);
    // The payload is empty here, so the mixed-case scene id alone has to supply the route.
    expect(isFocusedSpecProgressReviewRequest(entry('评估一下目前进展', {}, { specId: 'feature-a', sceneId: 'Engineering-Specs' }), {})).toBe(true);
    expect(isFocusedSpecProgressReviewRequest(progress, { path: '/orders' })).toBe(false);
    // The same wording on the right route fails without a spec id.
    expect(isFocusedSpecProgressReviewRequest(entry('评估一下目前进展'), SPEC_ROUTE)).toBe(false);
  });
  it('a read-only lane forces analysis and narrows the tools; an environment request keeps the given list', () => {
    expect(resolvePromptFacingExecutionMode(progress, SPEC_ROUTE)).toEqual({ requestMode: 'analysis', executionIntent: 'analyze' });
    expect(resolvePromptFacingExecutionMode(progress, { path: '/orders' })).toEqual({ requestMode: 'implementation', executionIntent: 'implement' });
    // The given list does not contain the spec reader, yet the result is exactly that tool: a lane
    // replaces the list instead of filtering it.
    expect(resolveEffectiveAllowedRuntimeTools([` ${TOOL.fileReader} `, '', TOOL.fileWriter, TOOL.fileReader], progress, SPEC_ROUTE)).toEqual([TOOL.specReader]);
    // Off the route the list is only tidied: names are trimmed and the blank one dropped, while
    // order and the duplicate reader stay, so four names become three.
    expect(resolveEffectiveAllowedRuntimeTools([` ${TOOL.fileReader} `, '', TOOL.fileWriter, TOOL.fileReader], progress, { path: '/orders' })).toEqual([TOOL.fileReader, TOOL.fileWriter, TOOL.fileReader]);
    // This text has the progress wording plus 环境, docker and 项目. The environment check runs before
    // the lane check, so the given command tool survives.
    const env = entry('评估一下目前进展：项目的 docker 环境', {}, { specId: 'feature-a' });
    expect(resolveEffectiveAllowedRuntimeTools([TOOL.commandRunner], env, SPEC_ROUTE)).toEqual([TOOL.commandRunner]);
    expect(resolveEffectiveAllowedRuntimeTools('nope', entry('x'), {})).toEqual([]);
  });
  it('a knowledge lookup without any project anchor keeps the entry mode', () => {
    const lookup = entry('查一下当前项目的调研资料', { requestMode: 'implementation' });
    // Neither the session nor the empty payload names a project here; in the next assertion the
    // path `/x` is enough of an anchor.
    expect(resolvePromptFacingExecutionMode(lookup, {}).requestMode).toBe('implementation');
    expect(resolvePromptFacingExecutionMode(lookup, { path: '/x' }).requestMode).toBe('analysis');
  });
  it(`remote deployment needs ${TOOL.commandRunner}, a delivery word and a remote word or alias`, () => {
    expect(isRemoteDeploymentExecutionRequest('通过 ssh 部署到服务器', [TOOL.commandRunner])).toBe(true);
    expect(isRemoteDeploymentExecutionRequest('通过 ssh 部署到服务器', [TOOL.fileReader])).toBe(false);
    // No remote word occurs in this text, so the match has to come from the host aliases in the
    // default settings.
    expect(isRemoteDeploymentExecutionRequest('go live on tresk', [TOOL.commandRunner])).toBe(true);
    expect(isRemoteDeploymentExecutionRequest('部署一下', [TOOL.commandRunner])).toBe(false);
  });
});

describe('focused-spec hint readers', () => {
  let root: string;
  // A function, because `root` gets its value in `beforeAll`, after this line has run.
  const specs = () => join(root, '.zeq/specs');
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'prompt-hints-'));
    // The exact name, two longer names that extend it after a hyphen, and one that continues its
    // last word without a hyphen. `recursive` also creates the parent directories on the first
    // pass.
    for (const name of ['01-02-risk-b', '01-02-risk-a', '01-02-risk', '01-02-riskless']) mkdirSync(join(specs(), name), { recursive: true });
    const dir = join(specs(), '01-02-risk');
    // Names nothing but the focused spec itself, so this file yields no next lane and the reader
    // has to go on to another one.
    writeFileSync(join(dir, 'audit-checklist.md'), 'Next recommended scenario priorities: first 01-02-risk, then nothing else');
    writeFileSync(join(dir, 'report.md'), 'the next governed scenario lane opened from this audit surface is 02-03-follow-up-lane.\n');
    // The customer line carries a repeated order id and five distinct ones, a hyphenated key and
    // spaces around one equals sign; `ORD-9999` stands on a line of its own, away from the
    // customer.
    writeFileSync(join(dir, 'verification.md'), 'topCustomer = `Acme Co`\nAcme Co ORD-0001 ORD-0002 ORD-0001 ORD-0003 ORD-0004 ORD-0005 open_value=900 next-action = escalate_now\nblockedOrderCount = 7\nORD-9999\n');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('the exact directory name wins over collation; otherwise the first in collation order', () => {
    expect(resolvePromptRuntimeFocusedSpecDir(root, '01-02-risk')).toBe(join(specs(), '01-02-risk'));
    // Created after the first assertion and left in the shared tree; `mkdirSync` without
    // `recursive` would throw if one of them already existed.
    for (const name of ['03-01-x-zulu', '03-01-x-alpha', '03-01-xray']) mkdirSync(join(specs(), name));
    expect(resolvePromptRuntimeFocusedSpecDir(root, '03-01-x')).toBe(join(specs(), '03-01-x-alpha'));
    expect(resolvePromptRuntimeFocusedSpecDir(root, '03-01')).toBe(join(specs(), '03-01-x-alpha'));
    // A spec id cut off inside a word finds nothing, although several directory names begin with
    // these letters.
    expect(resolvePromptRuntimeFocusedSpecDir(root, '01-02-ris')).toBe('');
    expect(resolvePromptRuntimeFocusedSpecDir(join(root, 'missing'), '01-02-risk')).toBe('');
    expect(resolvePromptRuntimeFocusedSpecDir('', '01-02-risk')).toBe('');
  });

  it('the next lane skips the focused id and tries the next file', () => {
    const e = entry('看看目前的进展情况如何', {}, { specId: '01-02-risk' });
    expect(resolveFocusedSpecProgressReviewNextLaneHint(root, e, SPEC_ROUTE)).toBe('02-03-follow-up-lane');
  });

  it('read-only facts: backticks removed, customer-line values, at most four order ids', () => {
    const e = entry('只根据当前项目已落盘证据，哪个客户最需要优先跟进？不要实现', {}, { specId: '01-02-risk' });
    const hints = resolveFocusedSpecReadonlyEvidenceAnswerFactHints(root, e, SPEC_ROUTE);
    // `ORD-0001` is listed once although it occurs twice, and `ORD-0005` falls to the limit of
    // four.
    expect(hints).toEqual({ topCustomer: 'Acme Co', blockedOrderCount: '7', openValue: '900', nextAction: 'escalate_now', orderIds: ['ORD-0001', 'ORD-0002', 'ORD-0003', 'ORD-0004'] });
    expect(formatReadonlyEvidenceHintTokens(hints)).toBe('topCustomer=Acme Co | blockedOrderCount=7 | open_value=900 | next_action=escalate_now | orderIds=ORD-0001, ORD-0002, ORD-0003, ORD-0004');
    // The files are there, but the greeting is in no evidence lane, so no facts come back.
    expect(resolveFocusedSpecReadonlyEvidenceAnswerFactHints(root, entry('你好', {}, { specId: '01-02-risk' }), SPEC_ROUTE)).toEqual({});
    expect(resolveFocusedSpecReadonlyEvidenceAnswerFactHints(join(root, 'none'), e, SPEC_ROUTE)).toEqual({});
  });
});
