/*
 * Checks how a queued request is admitted, how a failed admission is reported and how the smaller
 * panel actions around it behave. A harness replaces every dependency with a recorder, and the
 * cases compare the recorded calls, texts and metadata. The main path goes from a dequeued request
 * through its pending continuation to either a kept activity mark or a clear followed by the next
 * queue run. The label, feedback and image helpers are called directly, without the harness.
 */
import { describe, expect, it } from 'vitest';
import { buildIntakeFeedbackText, buildScopeLabel, createQueuedAdmission, loadImageAttachmentData, runAdmissionStage, type AdmissionRequest } from './queued-admission';

/**
 * Each test gets its own recorders, so nothing leaks between cases. `calls` is shared by several
 * fakes on purpose, because it shows the order in which different dependencies were used.
 */
function setup(over: { directFixAvailable?: boolean; launch?: () => Promise<any> } = {}) {
  const log: string[] = [];
  const feedback: Array<[string, string, number]> = [];
  const flow: Array<[string, string, string]> = [];
  const meta: Record<string, any> = {};
  const messages: Array<[string, any]> = [];
  const terminal: Array<[string, string]> = [];
  let latest: Record<string, AdmissionRequest> = {};
  const calls: string[] = [];
  const admission = createQueuedAdmission<AdmissionRequest>({
    executeRequest: (r) => { calls.push(`execute:${r.id}`); },
    markRequestAdmissionActive: (r) => calls.push(`mark:${r.id}`),
    clearRequestAdmissionActive: (id) => calls.push(`clear:${id}`),
    runQueue: () => calls.push('runQueue'),
    setSubmitFeedback: (t, tone, ms) => feedback.push([t, tone, ms]),
    appendSessionEventChunk: (_p, t, stream) => log.push(`${stream}:${t}`),
    appendAssistantMessage: (_p, t, o) => messages.push([t, o]),
    pushTaskFlow: (_r, status, title, detail) => flow.push([status, title, detail]),
    // Patches are merged per request id, so fields written in separate calls can be asserted
    // together as one record.
    upsertTaskMetaRecord: (id, patch) => { meta[id] = { ...meta[id], ...patch }; },
    normalizeTerminalSessionPath: (p) => p.trim() || '/',
    activeSessionPath: () => '/active',
    getLatestSubmittedBySessionPath: () => latest,
    setLatestSubmittedBySessionPath: (next) => { latest = next; },
    directFixAvailable: () => over.directFixAvailable ?? true,
    launchAssistantScreenshotTool: over.launch ?? (async () => ({ ok: true, launched: true, tool: 'flameshot' })),
    normalizeTaskFlowDisplayText: (t) => t,
    appendNativeTerminalChunk: (_p, t, stream) => terminal.push([stream, t]),
    getActiveSessionPath: () => '/active',
    nextTick: async () => { calls.push('tick'); },
    focusComposer: () => calls.push('focus'),
  });
  // `latest` is exposed as a function because the setter replaces the variable; returning its
  // value here would freeze the empty starting object.
  return { admission, log, feedback, flow, meta, messages, terminal, calls, latest: () => latest };
}

/**
 * The default carries no pending admission and no direct-fix flags; a case adds just what it is
 * about.
 */
const request = (over: Partial<AdmissionRequest> = {}): AdmissionRequest => ({ id: 'req-1', sessionPath: '/s', input: '修一下', userMessageId: 'req-1::user', ...over });

describe('dequeued admission', () => {
  it('runs a request without pending admission directly, without the mark', async () => {
    const s = setup();
    await s.admission.executeDequeuedRequest(request());
    // The exact list also proves the absence of a mark, which belongs only to requests with a
    // pending continuation.
    expect(s.calls).toEqual(['execute:req-1']);
  });

  // On true the mark stays and nothing is executed from here. On false the mark is cleared before
  // the queue runs.
  it.each([
    [true, ['mark:req-1']],
    [false, ['mark:req-1', 'clear:req-1', 'runQueue']],
  ])('a continuation resolving %s', async (answer, calls) => {
    const s = setup();
    s.admission.setPendingAdmission('req-1', async () => answer);
    await s.admission.executeDequeuedRequest(request());
    expect(s.calls).toEqual(calls);
    // The continuation is used up whichever way it resolves, so the same request cannot run it
    // twice.
    expect(s.admission.hasPendingAdmission('req-1')).toBe(false);
  });

  it('a throwing continuation is reported, recorded like any admission failure, and the queue goes on', async () => {
    const s = setup();
    s.admission.setPendingAdmission('req-1', async () => { throw new Error('scope store gone'); });
    await s.admission.executeDequeuedRequest(request());
    // The queue logs its own line first and then goes through the common failure report, which
    // logs the same message under its own tag.
    expect(s.log).toEqual(['stderr:[queued-admission-error] scope store gone\n', 'stderr:[admission-failed] scope store gone\n']);
    // Index 0 is the queue's short notice, which comes before any text of the common report.
    expect(s.feedback[0]).toEqual(['排队任务受理失败，请重试。', 'error', 3600]);
    // The error text names no time-out stage, so the stage is 'unknown'. The raw request is kept
    // beside the settlement so that the input survives for a retry.
    expect(s.meta['req-1']).toEqual({ rawRequest: '修一下', admissionSettlement: { status: 'failed', retryable: true, stage: 'unknown', reason: 'scope store gone' } });
    // Even after a throw the mark must go and the queue must run, or the requests behind this one
    // would wait for good.
    expect(s.calls.slice(-2)).toEqual(['clear:req-1', 'runQueue']);
  });
});

describe('admission failure report', () => {
  // The stage is taken from the text after the colon. A stage without a label of its own, like
  // 'warp-drive', is still recorded by name while the user reads the general waiting text. With no
  // error at all, a default reason is used in both places.
  it.each([
    ['request-admission-timeout:spec-confirm', '本轮请求未能进入执行：规格确认等待超时。输入已保留，请重试；系统不会把本轮标记为已完成。', 'spec-confirm', '规格确认等待超时'],
    ['request-admission-timeout:warp-drive', '本轮请求未能进入执行：请求受理等待超时。输入已保留，请重试；系统不会把本轮标记为已完成。', 'warp-drive', '请求受理等待超时'],
    ['', '本轮请求受理失败：request-admission-failed。输入已保留，请重试；系统不会把本轮标记为已完成。', 'unknown', 'request-admission-failed'],
  ])('%s', (reason, text, stage, detail) => {
    const s = setup();
    // The handler itself returns false, the same answer a continuation gives for a request that
    // was not admitted.
    expect(s.admission.handleAdmissionFailure(request(), reason ? new Error(reason) : undefined)).toBe(false);
    expect(s.feedback.at(-1)).toEqual([text, 'error', 0]);
    // The message is tied to the request and replies to the user's own message, so the failure
    // appears with the input it concerns.
    expect(s.messages).toEqual([[text, { requestId: 'req-1', replyToMessageId: 'req-1::user' }]]);
    expect(s.flow).toEqual([['failed', '请求受理失败', detail]]);
    expect(s.meta['req-1'].admissionSettlement).toEqual({ status: 'failed', retryable: true, stage, reason: reason || 'request-admission-failed' });
    expect(s.meta['req-1'].rawRequest).toBe('修一下');
  });

  it('a stage that outlasts its time-out fails with the stage name', async () => {
    // The fake timer stores its callback for the test to fire by hand, so no real time passes. The
    // work never settles, which leaves the time-out as the only way to finish. The timer must be
    // armed before the call returns; otherwise `fire` would still be the empty function and the
    // test would hang.
    let fire = () => {};
    const pending = runAdmissionStage('spec-confirm', () => new Promise(() => {}), 50, { setTimeout: (fn) => { fire = fn; return 1; }, clearTimeout: () => {} });
    fire();
    await expect(pending).rejects.toThrow('request-admission-timeout:spec-confirm');
  });
});

describe('direct fix refusal, latest request, steering', () => {
  // Only a request with direct-fix intent can be refused: either because read-only was chosen, or
  // because editing is unavailable. The titles differ so that the user can tell the two apart.
  it.each([
    [{ directFixIntent: false }, true, false, undefined],
    [{ directFixIntent: true, directFix: false }, true, true, '已选择只读'],
    [{ directFixIntent: true, directFix: true }, false, true, '自动编辑不可用'],
    [{ directFixIntent: true, directFix: true }, true, false, undefined],
  ])('%o with editing available %s', (flags, available, refused, title) => {
    const s = setup({ directFixAvailable: available });
    expect(s.admission.blockUnavailableDirectFixRequest(request(flags))).toBe(refused);
    // An accepted request pushes no task flow, hence the optional access and the undefined title.
    expect(s.flow[0]?.[1]).toBe(title);
    if (refused) expect(s.log[0]).toMatch(/^stderr:\[error\] /);
  });

  it('remembers the latest request per normalised session path and refuses a steer without receipt', () => {
    const s = setup();
    s.admission.rememberLatestSubmittedRequest(request({ id: 'a', sessionPath: ' ' }));
    s.admission.rememberLatestSubmittedRequest(request({ id: 'b' }), { sessionPath: '/other' });
    // The blank path ends up under the active session and not under '/', although the harness
    // normaliser would turn a blank into '/'. The path in the options wins over the request's own
    // '/s'.
    expect(Object.fromEntries(Object.entries(s.latest()).map(([k, v]) => [k, v.id]))).toEqual({ '/active': 'a', '/other': 'b' });
    // The refusal returns a reason to the caller as well as showing a notice, and the notice tells
    // the user that the queued entry is kept.
    expect(s.admission.rejectSteerReroute({ sessionPath: '/s', steerTargetRequestId: 'run-1' })).toEqual({ status: 'rejected', reason: 'steer_target_unavailable' });
    expect(s.feedback).toEqual([['当前执行任务无法接收该队列条目，原条目已保留。', 'error', 3600]]);
  });
});

describe('scope label and intake feedback', () => {
  // A title wins over the request id, a spec falls back to its id, and a scope without a level is
  // labelled as a scene.
  it.each([
    [{ scopeLevel: 'task' }, '任务 · 当前任务'],
    [{ scopeLevel: 'task', scopeTitle: 'T', scopeRequestId: 'r' }, '任务 · T'],
    [{ scopeLevel: 'spec', scopeSpecId: '003-00-x' }, '规格 · 003-00-x'],
    [{ scopeTitle: '登录页' }, '场景 · 登录页'],
    [{}, '场景 · 当前场景'],
  ])('%o → %s', (scope, label) => {
    expect(buildScopeLabel(scope)).toBe(label);
  });

  // A missing or blank route message gives way to a default sentence, which differs for a task
  // scope. A non-blank one is used as it stands, with the project hint behind it. In the last row
  // the routing is blocked, so its hint is left out, and the absent board target reads as the task
  // board.
  it.each([
    [{ request: { scopeLevel: 'task', activeBoardTarget: 'tasks' } }, '已按任务板受理，当前范围 任务 · 当前任务。 已并入当前任务链，等待当前运行时返回最新反馈。'],
    [{ request: { activeBoardTarget: 'design', inputIntentLabel: '问题' }, intakeRoute: { handled: true, message: ' ' } }, '已按设计板受理，当前范围 场景 · 当前场景。 本轮输入按问题处理。 已建立本轮交互，等待当前运行时返回最新反馈。'],
    [{ request: { activeBoardTarget: 'requirements' }, intakeRoute: { handled: true, message: '已并入规格 003。' }, projectRouting: { hint: '目标项目：demo' } }, '已按需求板受理，当前范围 场景 · 当前场景。 已并入规格 003。 目标项目：demo'],
    [{ request: {}, projectRouting: { blocked: true, hint: '项目未定位' } }, '已按任务板受理，当前范围 场景 · 当前场景。 已建立本轮交互，等待当前运行时返回最新反馈。'],
  ])('feedback %#', (args, text) => {
    expect(buildIntakeFeedbackText(args)).toBe(text);
  });
});

describe('image attachments and the screenshot tool', () => {
  it('reads images without an inline data URL, keeps the rest and the order', async () => {
    const reads: string[] = [];
    const list = [
      { kind: 'image', mimeType: 'image/png', dataUrl: 'data:image/PNG;base64,AAAA' },
      { kind: 'file', filePath: 'notes.txt' },
      { kind: 'image', mimeType: 'image/png', filePath: 'shot.png' },
      { kind: 'image', filePath: 'missing.png' },
      { kind: 'image', filePath: 'unresolvable.png' },
    ];
    const out = await loadImageAttachmentData(list, {
      // One path fails while being resolved and another while being read, which covers both ways
      // an image can remain without data.
      resolveFilePath: (a) => { if (a.filePath === 'unresolvable.png') throw new Error('no'); return `/ws/${a.filePath}`; },
      readBinaryFile: async (path) => { reads.push(path); return path.endsWith('shot.png') ? { ok: true, data: { bytes: [104, 105], mimeType: 'image/webp' } } : { ok: false }; },
    });
    // The inline image, the plain file and the unresolvable one never reach the reader.
    // 'image/PNG' in the first data URL shows that the type is matched without regard to case.
    expect(reads).toEqual(['/ws/shot.png', '/ws/missing.png']);
    // Bytes 104 and 105 are 'hi', in base64 'aGk='. The data URL takes the type reported by the
    // reader, webp, while the attachment's own `mimeType` stays png and its path becomes the
    // resolved one.
    expect(out[2]).toEqual({ kind: 'image', mimeType: 'image/png', filePath: '/ws/shot.png', dataUrl: 'data:image/webp;base64,aGk=' });
    // A failed image keeps its original fields and its place in the list, so one bad file does not
    // cost the others.
    expect([out[0], out[1], out[3], out[4]]).toEqual([list[0], list[1], list[3], list[4]]);
    // Even an unchanged attachment is copied, so later changes to the result do not touch the
    // caller's list.
    expect(out[0]).not.toBe(list[0]);
  });

  // A launch counts only with `launched` set: the last row has ok true and still ends as an error,
  // with a default text because no message came. A separate error detail is appended in brackets.
  it.each([
    [async () => ({ ok: true, launched: true, tool: 'flameshot' }), [['meta', '[shot] flameshot 已启动，截图后请在输入框中按 Ctrl+V 粘贴为截图附件。\n']], true],
    [async () => ({ ok: false, launched: false, message: '当前为 Web 模式，无法直接启动本机截图工具。', error: 'screenshot launcher unavailable' }), [['stderr', '[error] 当前为 Web 模式，无法直接启动本机截图工具。（screenshot launcher unavailable）\n']], false],
    [async () => ({ ok: true, launched: false }), [['stderr', '[error] 截图工具启动失败\n']], false],
  ])('screenshot launch %#', async (launch, lines, focused) => {
    const s = setup({ launch });
    await s.admission.captureScreenshotToTerminal();
    expect(s.terminal).toEqual(lines);
    // The composer is focused only after a successful launch, when the user is expected to paste
    // the picture there.
    expect(s.calls.includes('focus')).toBe(focused);
  });
});
