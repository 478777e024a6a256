/*
 * Checks the locally answered turns without a desktop bridge: plain text goes in, and the exact
 * reply, the classification or the collaborator calls come out. Parsers and reply builders are
 * called directly, while the version, issue and commit tests pass in fakes for the services. The
 * version fakes write every call to one log, so those tests prove the order of calls as well as
 * the text. Most expected replies are compared word for word, so a change of wording in the
 * implementation has to be made here too.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answerShellVersionQuestion, buildCompletionCorrectionReply, buildCurrentModelReply, buildCurrentPageReply, buildCurrentProjectReply, buildHubCapabilityOverviewReply,
  classifyVersionQuestion, commitLocalTurnAnswer, formatOfficialIssueActionReply, isDeferredLocalTurnAnswer, needsActiveModelFacts, parseOfficialIssueAction, prepareLocalTurnAnswer,
  resolveCompletionVerdict, type ShellUpdateState,
} from './local-turn-answers';

describe('official issue actions', () => {
  // The rows also fix the precedence between rules. ISS-12 is claimed although the text goes on to
  // 关闭, because the claim test runs before the close test. The null rows cover a missing id, a
  // question about an issue, an id without an action, and the word 问题 in its ordinary sense.
  it.each([
    ['查看所有未解决的问题', { action: 'list', issueId: '' }],
    ['认领问题 ISS-12 然后关闭', { action: 'claim', issueId: 'ISS-12' }],
    ['问题 QVI: 77 开始修复', { action: 'start_fix', issueId: 'QVI-77' }],
    ['issue 9 重新打开', { action: 'reopen', issueId: 'issue-9' }],
    ['问题 ISS-3 已发布 版本 v1.4.2 提交 a1b2c3d4', { action: 'mark_released', issueId: 'ISS-3', latestVersion: '1.4.2', fixCommit: 'a1b2c3d4' }],
    ['关闭问题 ISS-5\n证据：回归测试 12 项通过，截图已附', { action: 'close', issueId: 'ISS-5', verificationEvidence: '回归测试 12 项通过，截图已附' }],
    ['关闭问题 ISS-5，证据在上面\n谢谢', { action: 'close', issueId: 'ISS-5', verificationEvidence: '' }],
    ['关闭这个 issue', null],
    ['问题 ISS-5 关闭了吗？', null],
    ['问题 ISS-5 的状态', null],
    ['这段代码有问题', null],
  ])('%s', (text, action) => {
    // The whole object is compared, so a row without latestVersion or fixCommit also proves that
    // no value was put there.
    expect(parseOfficialIssueAction(text)).toEqual(action);
  });

  it('replies with the service error, the list or the status', () => {
    // The service's error code appears unchanged in the reply.
    expect(formatOfficialIssueActionReply({ action: 'claim', issueId: 'ISS-1' }, { ok: false, error: 'maker-service-unavailable' })).toBe('未能执行问题管理动作：maker-service-unavailable。');
    // An empty list from a successful call is an answer of its own, not a failure.
    expect(formatOfficialIssueActionReply({ action: 'list', issueId: '' }, { ok: true, issues: [] })).toBe('官网当前没有符合条件的问题单。');
    expect(formatOfficialIssueActionReply({ action: 'list', issueId: '' }, { ok: true, issues: [{ issueId: 'ISS-1', title: '卡住', status: 'open' }] })).toBe('已读取官网问题单，共 1 条：\n\n- `ISS-1` 卡住（open）');
    // The answer carries no status here, so closed comes from the table of target statuses for
    // each action.
    expect(formatOfficialIssueActionReply({ action: 'close', issueId: 'ISS-1' }, { ok: true })).toBe('问题单 `ISS-1` 已更新为 `closed`，官网已保留本次状态迁移与证据审计。');
  });
});

describe('version and update', () => {
  // Builds fake shell collaborators around one call log. getState returns the first state and
  // check the second; when a test gives one state, both return it.
  const collaborators = (state: ShellUpdateState, checked: ShellUpdateState = state) => {
    const calls: string[] = [];
    // Functions handed to defer are kept here and not run, so a test can look at the log before
    // and after the deferred install.
    const deferred: Array<() => unknown> = [];
    return {
      calls, deferred,
      use: {
        getState: async () => { calls.push('state'); return state; },
        check: async () => { calls.push('check'); return checked; },
        defer: (run: () => unknown) => { calls.push('defer'); deferred.push(run); },
        // Logs the source with the call, so the test also pins who the install is attributed to.
        installAndApply: async (input: { source: string }) => { calls.push(`install:${input.source}`); return {}; },
      },
    };
  };

  // The last row guards the anchoring of the update pattern: 更新 followed by an ordinary object is
  // work for the model and must not start an installation.
  it.each([
    ['当前版本是多少', 'version'], ['Quoravent 版本', 'version'], ['检查更新', 'check'], ['有没有新版本？', 'check'], ['更新到最新版本', 'update'], ['安装更新', 'update'], ['更新文档里的表格', null],
  ])('%s is %s', (text, kind) => {
    expect(classifyVersionQuestion(text)).toBe(kind);
  });

  // The same words give two results depending on the previous reply. The offer is recognised by
  // its wording, so the reply quoted here has to stay in line with the one the version answer
  // produces.
  it('takes "更新" as accepting an offer only after one', () => {
    expect(classifyVersionQuestion('好的，更新', { previousAssistantReply: '发现官网新版本 `2.0.0`，尚未开始下载。' })).toBe('update');
    expect(classifyVersionQuestion('好的，更新')).toBeNull();
  });

  it('answers a version question without a check', async () => {
    const run = collaborators({ status: 'idle', currentVersion: '1.2.3' });
    expect(await answerShellVersionQuestion('当前版本是多少', run.use)).toEqual({ reply: '当前安装的 Quoravent 版本是 `1.2.3`。', feedback: '已返回当前Quoravent版本。' });
    // The single entry shows that reading the installed version does not contact the update
    // channel.
    expect(run.calls).toEqual(['state']);
  });

  // Even an explicit order to update ends at the check when nothing newer exists: no defer appears
  // in the log.
  it('answers up to date after a check that ends current, never the install', async () => {
    const run = collaborators({ status: 'idle', currentVersion: '1.2.3' }, { status: 'current', currentVersion: '1.2.3' });
    expect((await answerShellVersionQuestion('更新到最新版本', run.use))?.reply).toBe('已检查官网更新，当前已是最新版本 `1.2.3`。');
    expect(run.calls).toEqual(['state', 'check']);
  });

  // A check stops at the offer. Installing takes a further turn in which the user accepts it.
  it('finds a new version on a check without installing it', async () => {
    const run = collaborators({ status: 'idle' }, { status: 'available', available: true, latestVersion: '2.0.0' });
    expect((await answerShellVersionQuestion('检查更新', run.use))?.reply).toBe('发现官网新版本 `2.0.0`，尚未开始下载。');
    expect(run.calls).toEqual(['state', 'check']);
  });

  // A ready state skips the check, so the log goes straight from state to defer. The install entry
  // appears after the test runs the deferred function by hand, which proves that the answer exists
  // first.
  it('installs a ready update at once, after the answer, without a new check', async () => {
    const run = collaborators({ status: 'ready', available: true, latestVersion: '2.0.0' });
    const answer = await answerShellVersionQuestion('更新', run.use);
    expect(answer?.reply).toBe('已调用Quoravent `2.0.0` 更新链路。\n\n更新将在后台下载并校验；准备完成后，Quoravent 会自动退出、安装并重新打开。');
    expect(run.calls).toEqual(['state', 'defer']);
    await run.deferred[0]();
    expect(run.calls).toEqual(['state', 'defer', 'install:zeq-command']);
  });

  // The first row carries its own message, which is quoted; the second has none and gets the
  // default sentence. The feedback line is the same for both.
  it.each([
    [{ status: 'unavailable', message: '当前版本未配置更新通道，无法检查或安装更新。' }, '未能调用Quoravent更新链路：当前版本未配置更新通道，无法检查或安装更新。'],
    [{ status: 'error' }, '未能调用Quoravent更新链路：当前Quoravent更新通道不可用。'],
  ])('reports a failed channel: %j', async (checked, reply) => {
    // The initial state is idle, so the failure reaches the answer through the check and not
    // through the state read.
    const run = collaborators({ status: 'idle' }, checked);
    expect(await answerShellVersionQuestion('检查更新', run.use)).toEqual({ reply, feedback: 'Quoravent更新链路不可用。' });
  });
});

describe('completion verdict', () => {
  const old = ['构建完成，全部通过。'];
  // Replies are ordered newest first. With six neutral replies ahead of it, the failing one is
  // seventh and is not read, so the verdict is unknown; with five ahead it is sixth and gives 3
  // failures.
  it('looks at the six newest replies only', () => {
    const newest = Array.from({ length: 6 }, (_, i) => `第 ${i} 次说明`);
    expect(resolveCompletionVerdict({ rawInput: '完成了吗', recentAssistantReplies: [...newest, '测试结果：3 个失败'] })).toMatchObject({ verdict: 'unknown', source: 'none' });
    expect(resolveCompletionVerdict({ rawInput: '完成了吗', recentAssistantReplies: [...newest.slice(0, 5), '测试结果：3 个失败'] })).toMatchObject({ verdict: 'incomplete', failureCount: 3, source: 'recent-assistant-reply' });
  });

  // The third row shows a correction by the user outranking an older success reply. The last row
  // has a failing reply in its history but neither a completion question nor a correction in the
  // text, so nothing is answered.
  it.each([
    ['完成了吗', ['测试结果：2 个失败'], '尚未完成。根据当前会话中最新的业务结果，仍有 2 个失败：测试结果：2 个失败。\n\n在这些失败被明确清零并重新核验前，工作计划勾选不能作为完成结论。'],
    ['完成了吗', old, '已完成。最新业务结果已明确显示：构建完成，全部通过。。'],
    ['并没有完成，还有 4 个失败', old, '你说得对，此前的“完成”结论无效。按你刚提供的最新结果，当前状态应为部分完成，仍有 4 个失败。'],
    ['帮我写个函数', ['测试结果：2 个失败'], null],
  ])('%s', (text, replies, reply) => {
    expect(buildCompletionCorrectionReply({ rawInput: text, recentAssistantReplies: replies })).toBe(reply);
  });
});

describe('reply builders', () => {
  // With label and id both gpt-5 the model line is left out; with label 主力 it is needed to show
  // the real id. With neither, the reply says that no model is configured.
  it('shows the model id only when it differs from the label', () => {
    expect(buildCurrentModelReply({ rawInput: '', activeModelLabel: 'gpt-5', activeModelId: 'gpt-5', activeModelProvider: 'openai' })).toBe('当前大模型是：`gpt-5`。\n\n识别依据：\n- 提供方：`openai`\n- 来源：Quoravent 模型接入配置');
    expect(buildCurrentModelReply({ rawInput: '', activeModelLabel: '主力', activeModelId: 'gpt-5' })).toContain('- 模型：`gpt-5`');
    expect(buildCurrentModelReply({ rawInput: '' })).toBe('当前还没有配置可用的大模型。\n\n来源：Quoravent 模型接入配置。');
  });

  // A document without a spec is ignored on the specs page, the release page is matched by prefix,
  // and other routes are described by whichever of scene, spec and document are present.
  it.each([
    [{ routePath: '/engineering/specs', doc: 'design' }, '当前停留在工程规格页。'],
    [{ routePath: '/engineering/specs', specId: 's1', doc: 'design' }, '当前在工程规格页，查看 spec `s1` 的 design 文档。'],
    [{ routePath: '/engineering/release/x' }, '当前停留在工程发布与环境监管页。'],
    [{ routePath: '/runtime/context', sceneId: 'sc', specId: 's1' }, '当前停留在 scene `sc` / spec `s1` 对应页面。'],
    [{}, '当前停留在助手工作区页面。'],
  ])('page theme of %j', (fields, theme) => {
    // The first line is the route and the second the theme, so index 1 picks out the part under
    // test.
    expect(buildCurrentPageReply({ rawInput: '', ...fields }).split('\n')[1]).toBe(`一句话主题：${theme}`);
  });

  it('names the project and what it was recognised by', () => {
    // The folder name shop wins over the project id as the name, while both are still listed as
    // evidence.
    expect(buildCurrentProjectReply({ rawInput: '', projectId: 'p-1', workspacePath: '/projects/shop' })).toBe('当前项目是：`shop`\n\n识别依据：\n- `workspacePath`: `/projects/shop`\n- `projectId`: `p-1`');
    // With nothing known, the default name is used and the evidence section is dropped altogether.
    expect(buildCurrentProjectReply({ rawInput: '' })).toBe('当前项目是：`当前项目`');
    // The overview lists at most eight functions, and its other lines do not begin with a dash.
    expect(buildHubCapabilityOverviewReply().split('\n').filter((line) => line.startsWith('- '))).toHaveLength(8);
  });
});

describe('decision and commit', () => {
  it('asks for the model facts only for a question about the model', () => {
    expect(needsActiveModelFacts('当前用的是什么模型？')).toBe(true);
    expect(needsActiveModelFacts('看看工作区状态')).toBe(false);
  });

  // The text alone would be a version question, so this proves that the image test comes before
  // any classification.
  it('never answers a turn with images, even a version question', () => {
    expect(prepareLocalTurnAnswer({ rawInput: '当前版本是多少', hasImageAttachments: true })).toBeNull();
  });

  // Walks through the three outcomes of the preparation: an answer, null for the model, and a
  // deferred answer. For the deferred one, the spy must be untouched until commit is called.
  it('answers the page at once, defers the main-process families, and leaves other text to the model', async () => {
    expect(prepareLocalTurnAnswer({ rawInput: '当前页面是什么？', routePath: '/engineering/assistant' })).toMatchObject({ reply: '当前页面 route 是：`/engineering/assistant`\n一句话主题：当前停留在助手工作区页面。' });
    expect(prepareLocalTurnAnswer({ rawInput: '帮我重构这个模块' })).toBeNull();
    const opened = prepareLocalTurnAnswer({ rawInput: '打开接入大模型配置' });
    expect(opened).toMatchObject({ reply: '已打开Quoravent中心的接入大模型配置。\n\n该动作由本机 ZEQ 直接执行，不依赖当前大模型连接。', applicationWorkbenchTarget: { query: { functionRoute: '/hub/model-access' } } });
    const change = vi.fn(async () => ({ ok: true, status: 'triaged' }));
    const deferred = prepareLocalTurnAnswer({ rawInput: '认领问题 ISS-12' }, { issues: { list: async () => ({ ok: true }), change } });
    expect(isDeferredLocalTurnAnswer(deferred)).toBe(true);
    expect(change).not.toHaveBeenCalled();
    expect(await (deferred as { commit: () => Promise<unknown> }).commit()).toEqual({ reply: '问题单 `ISS-12` 已更新为 `triaged`，官网已保留本次状态迁移与证据审计。', feedback: '已执行官网问题管理动作。' });
    // Commits without preparing first. A refused change still gives an answer, with the feedback
    // line for an action that was not carried out.
    expect(await commitLocalTurnAnswer({ rawInput: '认领问题 ISS-12' }, { issues: { list: async () => ({}), change: async () => ({ ok: false, error: 'maker-service-unavailable' }) } })).toMatchObject({ feedback: '官网问题管理动作未执行。' });
  });
});
