// The texts of the maintenance terminal: terminal output cleaned for display, the checks a "smoke" route query
// may name, and the output lines each smoke step writes.
import { resolveDirectBackendFormalResultValidationScenario } from '@shared/tdd-contracts/directBackendFormalResultValidationScenarioRuntime';

export interface TerminalSanitizerPatterns {
  carriageReturnRe: RegExp;
  ansiOscRe: RegExp;
  ansiCsiRe: RegExp;
  ansiEscSingleRe: RegExp;
}

// ECMA-48: operating-system commands end in BEL or ST; control sequences are ESC [ params intermediates final.
const TERMINAL_SANITIZER_PATTERNS: TerminalSanitizerPatterns = Object.freeze({
  carriageReturnRe: /\r/g,
  ansiOscRe: /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g,
  ansiCsiRe: /\u001b\[[0-?]*[ -/]*[@-~]/g,
  // Single escapes: the private (0x30-0x3F) and the C1 (0x40-0x5F) forms, except CSI and OSC handled above.
  ansiEscSingleRe: /\u001b[0-?@-Z\\^_]/g,
});

const BACKSPACE = '\b';

/** Output as it reads on screen: line breaks unified, escape sequences removed, backspaces applied. */
function sanitizeTerminalText(value: unknown, patterns: TerminalSanitizerPatterns = TERMINAL_SANITIZER_PATTERNS): string {
  let text = value === undefined || value === null ? '' : String(value);
  if (!text) return '';
  text = text.replace(/\r\n/g, '\n').replace(patterns.carriageReturnRe, '\n');
  text = text.replace(patterns.ansiOscRe, '').replace(patterns.ansiCsiRe, '').replace(patterns.ansiEscSingleRe, '');
  while (text.includes(BACKSPACE)) {
    let out = '';
    for (let i = 0; i < text.length; i += 1) {
      // A pair of one character (not a line feed) and a backspace goes; the pair's first may itself be a backspace.
      if (text[i] !== '\n' && text[i + 1] === BACKSPACE) { i += 1; continue; }
      out += text[i];
    }
    const next = out.split(BACKSPACE).join('');
    if (next === text) break;
    text = next;
  }
  return text;
}

export const REQUEST_SMOKE_MODES = Object.freeze([
  'request', 'request-direct-backend-formal-stream', 'request-direct-backend-formal-nonstream', 'request-runtime-host-unavailable',
  'request-provider-sync-failed', 'request-model-resolution-failed', 'request-config-incomplete', 'request-write-approval',
  'request-write-execute', 'request-command-execute',
]);
const SMOKE_SESSION_TRANSPORTS = Object.freeze(['pty', 'terminal'] as const);
export type SmokeTransport = (typeof SMOKE_SESSION_TRANSPORTS)[number];

/** The check a "smoke" route query names, or empty text. */
export function resolveSupportedSmokeQuery(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (!text) return '';
  const scenario = resolveDirectBackendFormalResultValidationScenario(text);
  if (scenario?.routeQuery) return scenario.routeQuery;
  if ((REQUEST_SMOKE_MODES as readonly string[]).includes(text) || (SMOKE_SESSION_TRANSPORTS as readonly string[]).includes(text)) return text;
  return '';
}

export const isSmokeTransport = (check: string): check is SmokeTransport => (SMOKE_SESSION_TRANSPORTS as readonly string[]).includes(check);

export interface TriggerLineFields {
  status?: string;
  route?: string;
  smoke?: string;
  raw?: string;
  routeKey?: string;
  reason?: string;
  request?: string;
  mode?: string;
}

export function buildTriggerLine(fields: TriggerLineFields): string {
  const status = fields.status || 'skip';
  const parts = [`[assistant-request-smoke:auto-trigger] status=${status}`];
  if (fields.route) parts.push(`route=${fields.route}`);
  if (fields.smoke) parts.push(`smoke=${fields.smoke}`);
  if (fields.raw && fields.raw !== fields.smoke) parts.push(`raw=${fields.raw}`);
  if (fields.routeKey) parts.push(`routeKey=${fields.routeKey}`);
  if (fields.reason) parts.push(`reason=${fields.reason}`);
  if (fields.request) parts.push(`request=${fields.request}`);
  if (fields.mode && status === 'dispatch') parts.push(`mode=${fields.mode}`);
  return parts.join(' ');
}

export interface SmokeAttachment {
  transport: string;
  sessionId: string;
  shell?: string;
  cwd?: string;
  fallbackFrom?: string;
  pid?: number | null;
  cols?: number;
  rows?: number;
  sandbox?: { backend?: string; mode?: string; network?: boolean } | null;
}

/** The attach lines of a smoke session ("assistant-smoke") or of a terminal the user opened ("terminal"). */
export function buildAttachLines(attached: SmokeAttachment, tag = 'assistant-smoke'): string[] {
  const lines = [`[${tag}] attached transport=${attached.transport} session=${attached.sessionId}`];
  if (attached.shell) lines.push(`[${tag}] shell=${attached.shell}`);
  if (attached.cwd) lines.push(`[${tag}] cwd=${attached.cwd}`);
  if (attached.fallbackFrom) lines.push(`[${tag}] fallback from ${attached.fallbackFrom}`);
  if (typeof attached.pid === 'number') lines.push(`[${tag}] pid=${attached.pid}`);
  if (attached.transport === 'pty' && attached.cols && attached.rows) lines.push(`[${tag}] size=${attached.cols}x${attached.rows}`);
  if (attached.sandbox?.backend) lines.push(`[${tag}] sandbox=${describeSandbox(attached.sandbox)}`);
  return lines;
}

export function describeSandbox(sandbox: { backend?: string; mode?: string; network?: boolean } | null | undefined): string {
  if (!sandbox || !sandbox.backend || sandbox.backend === 'none') return 'none (not isolated)';
  return `${sandbox.backend} mode=${sandbox.mode ?? '-'} network=${sandbox.network ? 'on' : 'off'}`;
}

/** The output lines of one session event; `kind` is the session's transport. */
export function buildSessionEventLines(kind: string, event: Record<string, unknown>): string[] {
  const type = String(event.type ?? '');
  if (type === 'data') {
    const data = typeof event.data === 'string' ? event.data : '';
    if (!data) return [];
    const prefix = kind === 'terminal' && event.stream === 'stderr' ? '[stderr] ' : '';
    // A lone carriage return becomes a line break in the sanitiser, so the cleaned text is split once more.
    return data.split(/\r?\n/).flatMap((line) => sanitizeTerminalText(line).split('\n')).filter((line) => line.trim() !== '').map((line) => `${prefix}${line}`);
  }
  if (type === 'started') {
    return [`[assistant-smoke:${kind}] started${event.shell ? ` shell=${String(event.shell)}` : ''}${typeof event.pid === 'number' ? ` pid=${event.pid}` : ''}`];
  }
  if (type === 'exit') {
    const code = event.code === undefined || event.code === null ? '' : String(event.code);
    return [`[assistant-smoke:${kind}] exit code=${code}${event.reason ? ` reason=${String(event.reason)}` : ''}`];
  }
  if (type === 'error') return [`[assistant-smoke:${kind}] error ${typeof event.message === 'string' && event.message ? event.message : 'unknown error'}`];
  return [];
}

// The hosts a request check can run on: the workbench's own runtime (no route hint), or a local command-line agent
// the main process runs as a child. The value is the route hint the request carries; the main process keeps it only
// for a maintenance request check and only when it names one of the two agents.
export const REQUEST_SMOKE_HOSTS = Object.freeze(['', 'codex', 'claude'] as const);
export type RequestSmokeHost = (typeof REQUEST_SMOKE_HOSTS)[number];
const REQUEST_SMOKE_HOST_NAMES: Readonly<Record<string, string>> = Object.freeze({ '': '内置运行时（直连模型）', codex: 'Codex CLI', claude: 'Claude Code' });

/** A host by name: one of the list, or the host type a result names ("codex", "claude"; empty for the built-in runtime). */
export function describeRequestSmokeHost(host: string): string {
  return REQUEST_SMOKE_HOST_NAMES[host.trim().toLowerCase()] ?? host.trim();
}

// The request checks by name; the mode code stays the option's value and sits behind 详情.
const REQUEST_SMOKE_MODE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  request: '只读请求', 'request-direct-backend-formal-stream': '直连模型 · 流式回复', 'request-direct-backend-formal-nonstream': '直连模型 · 整段回复',
  'request-runtime-host-unavailable': '运行宿主不可用', 'request-provider-sync-failed': '模型服务同步失败', 'request-model-resolution-failed': '找不到模型',
  'request-config-incomplete': '模型配置不完整', 'request-write-approval': '写入待确认', 'request-write-execute': '写入文件', 'request-command-execute': '执行命令',
});

/** A request check by its name: a check of the list ("request-config-incomplete") or the mode it runs in ("config-incomplete", "readonly"). */
export function describeRequestSmokeCheck(checkOrMode: string): string {
  const text = checkOrMode.trim().toLowerCase();
  if (!text) return '-';
  const check = text === 'readonly' ? 'request' : text.startsWith('request') ? text : `request-${text}`;
  return REQUEST_SMOKE_MODE_NAMES[check] ?? '其他检查';
}

// Why a checked request stopped, in words; a reason the table does not know is named as such, its code behind 详情.
const STOP_REASON_WORDS: Readonly<Record<string, string>> = Object.freeze({
  completed: '正常结束', succeeded: '正常结束', error_unrecoverable: '出错且无法自动恢复', runtime_error: '运行出错', failed: '失败',
  await_user: '等待你确认', approval_required: '等待你确认', risk_blocked: '因风险被拦下', cancelled: '已取消', aborted: '已中止',
  checkpointed: '已保存进度，可继续', retry_after_backoff: '稍后自动重试', max_turns: '达到轮数上限', incomplete: '未完成',
});

export function describeStopReason(reason: string): string {
  const text = reason.trim().toLowerCase();
  return text ? STOP_REASON_WORDS[text] ?? '其他原因' : '';
}

// Why a checked request failed, in words, by the reason code its error text carries (hyphens or underscores);
// the text itself stays behind 详情.
const REQUEST_SMOKE_ERROR_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/missing.active.profile/, '没有启用的模型配置：先在模型接入里添加并启用一个模型，再发起检查。'],
  [/missing.referenced.profile/, '请求指定的模型配置已不存在：在模型接入里选一个可用的模型。'],
  [/profile.not.verified/, '模型配置还没有验证：在模型接入里验证它后再发起检查。'],
  [/profile.incomplete|request.config.incomplete/, '模型配置不完整：在模型接入里补全接口地址、模型名称和密钥。'],
  [/runtime.host.unavailable|runtime.home.(?:missing|init.failed)|missing.executable/, '运行宿主不可用：本机的运行环境没有就绪，检查后重试。'],
  [/provider.sync.failed/, '模型服务同步失败：稍后重试；仍失败时检查模型接入里的接口地址。'],
  [/model.resolution.failed|model.not.found/, '找不到所选的模型：在模型接入里检查模型名称。'],
  [/not admitted|admission.rejected/, '模型网关没有接收这次请求：原因见详情。'],
];

/** A request check's error as a sentence; the original text is shown only behind 详情. */
export function describeRequestSmokeError(errorText: string): string {
  const text = errorText.trim().toLowerCase();
  if (!text) return '';
  return REQUEST_SMOKE_ERROR_SENTENCES.find(([pattern]) => pattern.test(text))?.[1] ?? '检查的请求出错了：原文见详情。';
}

/** The check a "smoke" route query runs, by its name (a session smoke or a request check). */
export function describeSmokeQuery(query: string): string {
  const text = query.trim().toLowerCase();
  if (text === 'pty') return 'PTY 会话';
  if (text === 'terminal') return '终端会话';
  return describeRequestSmokeCheck(text);
}
