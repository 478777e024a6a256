// Why an assistant request failed: the fixed table of provider failure reasons with its text classification,
// and the provider-state records built from reason codes or free failure text (model endpoint errors,
// agent console output, kernel or host refusals). One source for the main process and the kernel, so both
// classify the same text the same way.
import { escapeRegExp } from '../common/reg-exp';
import { isKernelRecord, readScalarText, readText } from '../common/values';

// ---------------------------------------------------------------------------------------------------------
// Failure reason registry

export interface FailureReasonRow {
  /**
   * Short class name of the failure; the text resolver copies it into the provider state's kind.
   */
  readonly kind: string;
  /**
   * Provider state records have no field for this or for terminalStopReason, so a caller that
   * needs either must take the definition from classifyFailureReason or
   * getFailureReasonDefinition.
   */
  readonly retryable: boolean;
  readonly actionHint: string;
  readonly terminalStopReason: string;
  /**
   * True for rate limit, overload and unavailable only; the text resolver turns it into the
   * landing surface 'provider_backpressure'.
   */
  readonly circuit: boolean;
}

/** A fresh copy of one row with its code; callers may change it freely. */
export type FailureReasonDefinition = { reasonCode: string } & { -readonly [K in keyof FailureReasonRow]: FailureReasonRow[K] };

/**
 * Each row is frozen here because the freeze around the table is shallow and would leave the
 * fields of its rows writable.
 */
const row = (kind: string, retryable: boolean, actionHint: string, terminalStopReason: string, circuit: boolean): FailureReasonRow => Object.freeze({ kind, retryable, actionHint, terminalStopReason, circuit });

/**
 * Keys must stay lower case with underscores, since a code is folded to that form before lookup; a
 * key with a hyphen or a capital could not be reached.
 */
export const FAILURE_REASONS: Readonly<Record<string, FailureReasonRow>> = Object.freeze({
  provider_rate_limited: row('rate_limit', true, 'retry_after_backoff', 'error_unrecoverable', true),
  provider_overloaded: row('overload', true, 'retry_after_backoff', 'error_unrecoverable', true),
  provider_unavailable: row('unavailable', true, 'retry_after_backoff', 'error_unrecoverable', true),
  provider_timeout: row('timeout', true, 'retry_after_backoff', 'error_unrecoverable', false),
  provider_stream_interrupted: row('stream_interrupted', true, 'resume_checkpoint', 'error_unrecoverable', false),
  provider_quota_exhausted: row('quota_exhausted', false, 'inspect_account_quota', 'await_user', false),
  provider_billing_exhausted: row('billing_exhausted', false, 'inspect_billing', 'await_user', false),
  context_window_exceeded: row('context_overflow', false, 'compact_then_retry_once', 'max_turns', false),
  resource_window_exhausted: row('resource_window_exhausted', false, 'resume_same_request', 'max_turns', false),
  retry_budget_exhausted: row('retry_budget_exhausted', false, 'inspect_retry_history', 'error_unrecoverable', false),
  uncertain_mutation: row('uncertain_mutation', false, 'reconcile_target', 'risk_blocked', false),
});

/** The text groups of the registry, tried in this order. A status number counts only as a whole number. */
const REASON_TEXT_GROUPS: ReadonlyArray<readonly [RegExp, (text: string) => string]> = [
  [/insufficient_quota|insufficient quota|quota exceeded|usage limit|monthly usage|free.?tier limit|available balance|out of budget|billing/, (t) => (/billing|balance|budget/.test(t) ? 'provider_billing_exhausted' : 'provider_quota_exhausted')],
  [/context[^\n]{0,20}(?:overflow|window|length)|maximum context|too many tokens/, () => 'context_window_exceeded'],
  // "message_stop" is the normal end of a Messages stream, not an interruption.
  [/streamreaderror|stream ended|response stream/, () => 'provider_stream_interrupted'],
  [/(?<!\d)429(?!\d)|too many requests|rate limit|rate-limit|ratelimit|限流|请求过于频繁/, () => 'provider_rate_limited'],
  [/overload|over capacity|capacity|temporarily unavailable|service unavailable|服务繁忙|服务器繁忙|负载过高/, () => 'provider_overloaded'],
  [/timeout|timed out|超时/, () => 'provider_timeout'],
];

/**
 * Nothing is trimmed or lower-cased at this step; each caller does that for itself.
 */
const rawText = readScalarText;

/**
 * Folds a code to the key form of the table and returns an empty string for an unknown one: '
 * Provider-Timeout ' becomes 'provider_timeout', 'no-such-code' becomes ''.
 */
function normalizeFailureReason(value: unknown): string {
  const code = rawText(value).trim().toLowerCase().replace(/-/g, '_');
  // The own-property test keeps inherited names out: 'constructor' would otherwise be found on
  // Object.prototype and pass for a reason.
  return code && Object.prototype.hasOwnProperty.call(FAILURE_REASONS, code) ? code : '';
}

/**
 * The spread builds a new object on each call, so a caller's change does not reach the frozen row.
 * An unknown code gives null.
 */
export function getFailureReasonDefinition(reasonCode: unknown): FailureReasonDefinition | null {
  const code = normalizeFailureReason(reasonCode);
  return code ? { reasonCode: code, ...FAILURE_REASONS[code] } : null;
}

/**
 * Returns the first non-empty value in key order, so the order of the keys is their precedence;
 * later fields are not looked at once one has text.
 */
function firstPresent(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = rawText(record[key]);
    if (text !== '') return text;
  }
  return '';
}

/**
 * Classifies by code first and by text second. Input that is not a record is treated as an empty
 * one and gives null, as does text that fits no group.
 */
export function classifyFailureReason(input: unknown): FailureReasonDefinition | null {
  const record = isKernelRecord(input) ? input : {};
  const code = firstPresent(record, ['reasonCode', 'rawReason', 'code']);
  // A code missing from the table does not end the search. A record with code 'E_FAIL' and message
  // 'Request timed out' falls through to the text and gives provider_timeout.
  if (code) {
    const definition = getFailureReasonDefinition(code);
    if (definition) return definition;
  }
  // Lower-casing is required: the patterns are written in lower case and carry no ignore-case
  // flag.
  const text = firstPresent(record, ['errorText', 'failureText', 'message']).trim().toLowerCase();
  if (!text) return null;
  // The first matching group wins, so the order of the groups decides mixed texts. '429: quota
  // exceeded' stops at the quota group and gives provider_quota_exhausted, which is not retryable,
  // although the rate limit group further down would match as well. The patterns must not get a g
  // flag, because test() would then keep its position between calls.
  for (const [pattern, pick] of REASON_TEXT_GROUPS) if (pattern.test(text)) return getFailureReasonDefinition(pick(text));
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Failure provider state

export interface AssistantRuntimeFailureProviderStateRecord {
  kind: string;
  rawReason: string;
  actionHint: string;
  /**
   * The text resolver here sets 'provider_backpressure' or leaves this empty.
   */
  landingSurface: string;
}

/**
 * Used in the plugin sync check when the caller names no other host.
 */
export const DEFAULT_PLUGIN_SERVICE_HOST = 'chatgpt.com';

/**
 * Folds to hyphens, the opposite of normalizeFailureReason, because the admission and host reason
 * lists are spelled that way: 'Missing_Active_Profile' becomes 'missing-active-profile'.
 */
function normalizeAssistantRuntimeFailureReason(value: unknown): string {
  return readText(value).toLowerCase().replace(/_/g, '-');
}

/**
 * Reads the four fields and drops all others. One non-empty field is enough to keep the record;
 * when all four are empty the result is null, so callers need not test for a blank state.
 */
export function normalizeAssistantRuntimeFailureProviderStateRecord(value: unknown): AssistantRuntimeFailureProviderStateRecord | null {
  if (!isKernelRecord(value)) return null;
  const record = { kind: readText(value.kind), rawReason: readText(value.rawReason), actionHint: readText(value.actionHint), landingSurface: readText(value.landingSurface) };
  return record.kind || record.rawReason || record.actionHint || record.landingSurface ? record : null;
}

/**
 * The core provider state record from its flat field names.
 * Nothing in the workbench calls this: every producer here already hands over a provider state record, which
 * goes through the normaliser; it stays for a result that carries the state only in flat form.
 * @partInterface
 */
export function buildAssistantRuntimeFailureProviderState(fields: { providerStateKind?: unknown; providerStateRawReason?: unknown; providerStateActionHint?: unknown; providerStateLandingSurface?: unknown } = {}): AssistantRuntimeFailureProviderStateRecord | null {
  // Missing fields become empty strings, so a call with no fields at all ends as null in the
  // normaliser.
  return normalizeAssistantRuntimeFailureProviderStateRecord({
    kind: fields.providerStateKind ?? '',
    rawReason: fields.providerStateRawReason ?? '',
    actionHint: fields.providerStateActionHint ?? '',
    landingSurface: fields.providerStateLandingSurface ?? '',
  });
}

/**
 * Keeps the given reason in its own spelling, unlike the host builder below, which folds it.
 */
export function buildAssistantRuntimeRequestConfigIncompleteProviderState(rawReason: unknown = 'request_config_incomplete'): AssistantRuntimeFailureProviderStateRecord {
  // The default parameter only covers undefined; the fallback here also covers a reason that reads
  // as empty.
  return { kind: 'request_config_incomplete', rawReason: readText(rawReason) || 'request_config_incomplete', actionHint: 'inspect_request_profile', landingSurface: '' };
}

/**
 * The reason is stored in lower case with underscores whatever spelling comes in, so
 * 'runtime-home-missing' and 'Runtime_Home_Missing' both give 'runtime_home_missing'. An empty
 * reason falls back to the general code.
 */
export function buildAssistantRuntimeHostUnavailableProviderState(rawReason: unknown = 'runtime_host_unavailable'): AssistantRuntimeFailureProviderStateRecord {
  return { kind: 'runtime_host_unavailable', rawReason: readText(rawReason).toLowerCase().replace(/-/g, '_') || 'runtime_host_unavailable', actionHint: 'inspect_runtime_host', landingSurface: '' };
}

/**
 * Refusals over the profile or the request configuration. The order matters in the text search: a
 * text that holds two of these codes takes the one listed first.
 */
const ADMISSION_REASONS = ['missing-active-profile', 'missing-referenced-profile', 'route-transport-conflict', 'profile-incomplete', 'request-config-incomplete'] as const;
/**
 * Accepted only when the code is the whole text, compared after folding.
 */
const HOST_REASONS = ['backend-profile-config-mismatch', 'missing-executable', 'runtime-home-init-failed', 'runtime-home-missing', 'runtime-host-unavailable'] as const;
/**
 * The codes that may also stand inside a longer text. 'missing-executable' is not among them, so
 * inside a sentence it is not found by the code search.
 */
const HOST_REASONS_IN_TEXT = ['backend-profile-config-mismatch', 'runtime-home-init-failed', 'runtime-home-missing', 'runtime-host-unavailable'] as const;
/**
 * Turns a listed reason into its underscore form, both for the stored rawReason and for searching
 * texts in either spelling.
 */
const snake = (kebab: string) => kebab.replace(/-/g, '_');

/**
 * Compares the whole value with the list, so a sentence that merely contains a code gives null;
 * searching inside text is left to resolveAssistantRuntimeFailureProviderState.
 */
export function resolveAssistantRuntimeFailureProviderStateByReason(reason: unknown): AssistantRuntimeFailureProviderStateRecord | null {
  const normalized = normalizeAssistantRuntimeFailureReason(reason);
  return (ADMISSION_REASONS as readonly string[]).includes(normalized) ? buildAssistantRuntimeRequestConfigIncompleteProviderState(snake(normalized)) : null;
}

/**
 * The host counterpart, again for a bare code only. The hyphenated form passed on is turned into
 * underscores by the builder.
 */
export function resolveAssistantRuntimeHostUnavailableProviderStateByReason(reason: unknown): AssistantRuntimeFailureProviderStateRecord | null {
  const normalized = normalizeAssistantRuntimeFailureReason(reason);
  return (HOST_REASONS as readonly string[]).includes(normalized) ? buildAssistantRuntimeHostUnavailableProviderState(normalized) : null;
}

/** A text or a list of texts, joined with line feeds, trimmed and lower-cased; empty items dropped. */
function readFailureText(value: unknown): string {
  // Null and undefined become empty strings; String() alone would put the words 'null' and
  // 'undefined' into the text that is searched.
  const content = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));
  const text = Array.isArray(value) ? value.map(content).filter((t) => t !== '').join('\n') : content(value);
  return text.trim().toLowerCase();
}

// Launcher, shell and process-start failure lines. Texts arrive lower-cased.
const LABEL = String.raw`(?:codex|claude)(?:\.cmd|\.exe|\.bat|\.ps1|\.sh)?`;
/**
 * The look-arounds demand that no letter, digit or underscore touches the name: '/usr/bin/codex'
 * and 'codex.cmd' match, 'codexer' and 'my_codex' do not.
 */
const RUNTIME_HOST_UNAVAILABLE_HOST_BINARY_RE = new RegExp(String.raw`(?<![\w])${LABEL}(?![\w])`);
/**
 * One folder name of a Windows path. Spaces are allowed, while separators, quotes, colons and line
 * breaks end the segment, so a match cannot run on into the next line.
 */
const RUNTIME_HOST_UNAVAILABLE_WINDOWS_PATH_SEGMENT_PATTERN = String.raw`[^\\/:*?"<>|\r\n]+`;
const WORD_LABEL = String.raw`(?<![\w])${LABEL}(?![\w])`;
/**
 * Four ways a message can name the program: in double quotes, in single quotes, bare with an
 * optional path free of spaces, or as an unquoted drive path. The last form is needed for folders
 * with spaces, such as 'c:\program files\tools\codex.exe', where the bare form would stop at the
 * first space.
 */
const RUNTIME_HOST_UNAVAILABLE_HOST_BINARY_SUBJECT_PATTERN = String.raw`(?:"[^"\n]*${WORD_LABEL}[^"\n]*"|'[^'\n]*${WORD_LABEL}[^'\n]*'|(?:\S*[\\/])?${WORD_LABEL}|[a-z]:[\\/](?:${RUNTIME_HOST_UNAVAILABLE_WINDOWS_PATH_SEGMENT_PATTERN}[\\/])+${WORD_LABEL})`;
/**
 * The shell's name must open a line; 'sh:' in the middle of a sentence does not count.
 */
const RUNTIME_HOST_UNAVAILABLE_SHELL_PREFIX_RE = /(?:^|\n)(?:\/bin\/sh:|sh:|bash:|zsh:|fish:)/;
const SUBJECT = RUNTIME_HOST_UNAVAILABLE_HOST_BINARY_SUBJECT_PATTERN;
/**
 * Start of the text or of a later line. The patterns have no m flag, so '^' alone would only see
 * the first line of joined output.
 */
const LS = String.raw`(?:^|\n)`;

/**
 * Two independent tests on the whole text: the shell prefix and the agent name may stand on
 * different lines.
 */
function hasAssistantRuntimeHostUnavailableShellBoundary(text: string): boolean {
  return RUNTIME_HOST_UNAVAILABLE_SHELL_PREFIX_RE.test(text) && RUNTIME_HOST_UNAVAILABLE_HOST_BINARY_RE.test(text);
}

/**
 * Fits 'bash: codex: command not found': the agent name must come before the phrase, on the same
 * line.
 */
const RUNTIME_HOST_UNAVAILABLE_COMMAND_NOT_FOUND_RE = new RegExp(String.raw`${LS}[^\n]*${WORD_LABEL}[^\n]*:\s+command not found`);
/**
 * The subject has to open the line, so the same message about another program, such as 'node',
 * does not match.
 */
const RUNTIME_HOST_UNAVAILABLE_CMD_NOT_RECOGNIZED_RE = new RegExp(String.raw`${LS}\s*${SUBJECT}\s+is not recognized as an internal or external command`);
const RUNTIME_HOST_UNAVAILABLE_POWERSHELL_NOT_RECOGNIZED_RE = new RegExp(String.raw`${LS}\s*the term\s+${SUBJECT}\s+is not recognized as the name of a cmdlet, function, script file, or operable program`);

/**
 * Builds one pattern for a failed Windows process start: the agent as subject, an optional colon,
 * then the system's phrase. 'createprocessw failed for codex.exe: access is denied' is such a
 * line. The group around the phrase is needed because a phrase may hold alternatives; without it,
 * a '|' would split the whole pattern and the later alternatives would match without the prefix.
 */
const createProcess = (phrase: string) => new RegExp(String.raw`${LS}\s*createprocessw failed(?: for)?\s+${SUBJECT}:?\s+(?:${phrase})`);
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_SYSTEM_CANNOT_FIND_RE = createProcess('the system cannot find the (?:file|path) specified');
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_ACCESS_DENIED_RE = createProcess('access is denied');
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_DIRECTORY_INVALID_RE = createProcess('the directory name is invalid');
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INVALID_NAME_RE = createProcess(String.raw`the filename,\s+directory name,\s+or volume label syntax is incorrect`);
/**
 * The '%1' is optional because the system message has a placeholder there that may or may not be
 * present.
 */
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INVALID_WIN32_APPLICATION_RE = createProcess(String.raw`(?:%1\s+)?is\s+not\s+a\s+valid\s+win32\s+application`);
/**
 * Three alternative phrases, held together by the group in createProcess.
 */
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INCOMPATIBLE_HOST_BINARY_COMPATIBILITY_RE = createProcess(String.raw`this version of %1 is not compatible with the version of windows you're running|cannot run %1 in win32 mode|the operating system cannot run %1`);
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_FILENAME_TOO_LONG_RE = createProcess('the filename or extension is too long');
const RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_PARAMETER_INCORRECT_RE = createProcess('the parameter is incorrect');

/**
 * The word boundaries keep these codes from matching inside longer words; they are lower case like
 * the text they are tested on.
 */
const ERRNO = String.raw`\b(?:enoent|eacces|eperm)\b`;
/**
 * These names go into the patterns unescaped, so one with a special character would need escaping.
 * An agent added here must also be added to LABEL, which the shell and Windows patterns use.
 */
const NAMED_AGENTS = ['codex', 'claude'] as const;

/**
 * One match is enough, so the order has no effect on the result. The patterns for process starts
 * accept any program name, the rest want an agent name.
 */
const BOUNDARY_LINE_PATTERNS: readonly RegExp[] = [
  RUNTIME_HOST_UNAVAILABLE_COMMAND_NOT_FOUND_RE,
  RUNTIME_HOST_UNAVAILABLE_CMD_NOT_RECOGNIZED_RE,
  RUNTIME_HOST_UNAVAILABLE_POWERSHELL_NOT_RECOGNIZED_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_SYSTEM_CANNOT_FIND_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_ACCESS_DENIED_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_DIRECTORY_INVALID_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INVALID_NAME_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INVALID_WIN32_APPLICATION_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_INCOMPATIBLE_HOST_BINARY_COMPATIBILITY_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_FILENAME_TOO_LONG_RE,
  RUNTIME_HOST_UNAVAILABLE_CREATE_PROCESSW_PARAMETER_INCORRECT_RE,
  // Process-start failures of any program.
  /\bspawn\s+\S+[^\n]*no such file or directory/,
  new RegExp(String.raw`${LS}fork/exec\s+\S+[^\n]*no such file or directory`),
  new RegExp(String.raw`${LS}(?:fork/exec|spawn)\s+\S+[^\n]*${ERRNO}`),
  /\bspawn\s+\S+[^\n]*\b(?:eacces|eperm)\b/,
  new RegExp(String.raw`${LS}(?:fork/exec|spawn)\s+\S+[^\n]*exec format error`),
  // Failures that name the agent.
  ...NAMED_AGENTS.flatMap((x) => {
    // The agent may stand anywhere after the prefix but as a whole word, as in 'exec: "codex":
    // executable file not found in $path'.
    const named = String.raw`${LS}(?:fork/exec|exec:)\s+[^\n]*\b${x}\b[^\n]*`;
    // Stricter in place: the agent name must be in the first token after 'exec:'.
    const execToken = String.raw`${LS}exec:\s+\S*${x}\S*[^\n]*`;
    // The agent name must be in the first token of the line, as in '/usr/bin/codex: permission
    // denied'. Without that, any line that mentions an agent and a denied permission would count
    // as a start failure.
    const lineToken = String.raw`${LS}\S*${x}\S*[^\n]*`;
    // Each phrase is appended to one of the three openings. '[$%]path' covers both '$path' and
    // '%path%', in lower case because the text is.
    return [
      new RegExp(String.raw`${named}executable file not found in [$%]path`),
      new RegExp(String.raw`${named}file does not exist`),
      new RegExp(String.raw`${named}the system cannot find the (?:file|path) specified`),
      new RegExp(String.raw`${execToken}${ERRNO}`),
      new RegExp(String.raw`${execToken}:\s+not found`),
      new RegExp(String.raw`${execToken}:\s+permission denied`),
      new RegExp(String.raw`${execToken}bad cpu type in executable`),
      new RegExp(String.raw`${execToken}cannot execute`),
      new RegExp(String.raw`${execToken}exec format error`),
      new RegExp(String.raw`${lineToken}permission denied`),
      new RegExp(String.raw`${lineToken}${ERRNO}`),
      new RegExp(String.raw`${lineToken}cannot execute`),
      new RegExp(String.raw`${lineToken}exec format error`),
      new RegExp(String.raw`${lineToken}bad cpu type in executable`),
    ];
  }),
];

/**
 * Too common to count alone; they are only used once a shell prefix and an agent name have been
 * found too.
 */
const SHELL_BOUNDARY_PHRASES: readonly RegExp[] = [/:\s+not found/, /:\s+permission denied/, /bad cpu type in executable/];

/**
 * Expects text already lower-cased by readFailureText.
 */
function isBoundaryLineText(text: string): boolean {
  if (!text) return false;
  if (BOUNDARY_LINE_PATTERNS.some((p) => p.test(text))) return true;
  // Catches shell lines that the patterns above miss: in '/bin/sh: 1: codex: not found' the agent
  // is not in the first token, but prefix, name and phrase are all there.
  return hasAssistantRuntimeHostUnavailableShellBoundary(text) && SHELL_BOUNDARY_PHRASES.some((p) => p.test(text));
}

/**
 * Accepts a text or a list; list items are joined with line feeds, so each one starts a line of
 * its own for the anchored patterns.
 */
export function isAssistantRuntimeHostUnavailableSpecificBoundaryLine(value: unknown): boolean {
  return isBoundaryLineText(readFailureText(value));
}

/**
 * Goes from the most exact evidence to the loosest: the text is a code, the text contains a code,
 * the text describes a failed start. Null means that nothing points to the host.
 */
export function resolveAssistantRuntimeHostUnavailableProviderState(value: unknown): AssistantRuntimeFailureProviderStateRecord | null {
  const text = readFailureText(value);
  if (!text) return null;
  const whole = resolveAssistantRuntimeHostUnavailableProviderStateByReason(text);
  if (whole) return whole;
  for (const reason of HOST_REASONS_IN_TEXT) {
    // Both spellings are searched because free text is not folded: 'error: runtime_home_missing'
    // is found by the second test.
    if (text.includes(reason) || text.includes(snake(reason))) return buildAssistantRuntimeHostUnavailableProviderState(reason);
  }
  // All these cases share one reason, so a denied permission or a wrong executable format is also
  // reported as missing_executable.
  if (text.includes('运行时入口不可用') || text.includes('cli missing') || text.includes('executable missing') || isBoundaryLineText(text)) {
    return buildAssistantRuntimeHostUnavailableProviderState('missing_executable');
  }
  return null;
}

/**
 * Tried after the registry for wordings its groups lack, such as '上游服务暂不可用'.
 */
const OVERLOAD_RE = /upstream\s+(?:service\s+)?(?:is\s+)?temporarily\s+unavailable|上游服务暂不可用|上游模型服务暂不可用|\b(?:server|servers|service|provider)\s+(?:are\s+)?(?:currently\s+)?overloaded/;
const UNKNOWN_MODEL_RE = /unknown model|unknown provider for model|unknown provider\b[^\n]*\bmodel\b/;
const CONFIG_PHRASES = ['missing endpoint/api key', 'missing requestedmodelid', 'invalid anthropic endpoint', 'openai_api_key', 'anthropic_api_key', 'gemini_api_key', 'auth.json', 'config.toml'];
/**
 * The word boundaries make 401 count as a number of its own, not as part of '14012'.
 */
const CONFIG_WORDS_RE = /\b(?:401|unauthorized|api key|authentication required|login required)\b/;

/**
 * Runs its checks from specific to general and returns at the first hit, so moving one changes how
 * mixed texts are classified. The start failures of the host are not covered here; they have their
 * own resolver.
 */
export function resolveAssistantRuntimeFailureProviderState(value: unknown, options: { pluginServiceHost?: string } = {}): AssistantRuntimeFailureProviderStateRecord | null {
  const text = readFailureText(value);
  if (!text) return null;
  for (const reason of ADMISSION_REASONS) {
    if (text.includes(reason) || text.includes(snake(reason))) return resolveAssistantRuntimeFailureProviderStateByReason(reason);
  }
  // The profile's own proxy failed, not the provider: no backoff against the provider helps.
  if (text.includes('model network proxy unreachable')) return { kind: 'network_proxy_unavailable', rawReason: 'model_network_proxy_unreachable', actionHint: 'inspect_network_proxy', landingSurface: '' };
  // Only errorText is passed, so the text groups decide. This must stay behind the proxy check:
  // 'model network proxy unreachable: timed out' would otherwise become provider_timeout with a
  // backoff hint.
  const definition = classifyFailureReason({ errorText: text });
  // 'service unavailable' gives provider_overloaded, whose circuit flag sets
  // 'provider_backpressure'; 'request timed out' gives provider_timeout with an empty landing
  // surface.
  if (definition) return { kind: definition.kind, rawReason: definition.reasonCode, actionHint: definition.actionHint, landingSurface: definition.circuit ? 'provider_backpressure' : '' };
  if (/too many requests|rate limit|rate-limit|\b429\b/.test(text)) return { kind: 'rate_limit', rawReason: 'rate_limited', actionHint: 'retry_after_backoff', landingSurface: 'provider_backpressure' };
  if (OVERLOAD_RE.test(text)) return { kind: 'overload', rawReason: 'provider_overloaded', actionHint: 'retry_after_backoff', landingSurface: 'provider_backpressure' };
  if (UNKNOWN_MODEL_RE.test(text)) return { kind: 'model_resolution_failed', rawReason: 'unknown_model', actionHint: 'inspect_model_selection', landingSurface: '' };
  // Lower-cased because the text it is compared with has been.
  const host = (options.pluginServiceHost ?? DEFAULT_PLUGIN_SERVICE_HOST).toLowerCase();
  // Has to come before the configuration check: 'api key auth is not supported' contains 'api key'
  // and would be taken for an incomplete request configuration. Escaping the host keeps its dots
  // literal in the pattern.
  const pluginSync =
    ['plugin sync failed', 'startup remote plugin sync failed', 'failed to warm featured plugin ids cache', 'chatgpt authentication required to sync remote plugins', 'api key auth is not supported'].some((p) => text.includes(p)) ||
    new RegExp(`remote plugin sync request to https://${escapeRegExp(host)}/backend-api/plugins/featured`).test(text);
  if (pluginSync) return { kind: 'provider_sync_failed', rawReason: 'plugin_sync_failed', actionHint: 'inspect_provider_sync', landingSurface: '' };
  // Last because its words are the broadest; 'api key' or '401' may turn up in messages that an
  // earlier check explains better.
  if (CONFIG_PHRASES.some((p) => text.includes(p)) || CONFIG_WORDS_RE.test(text)) return buildAssistantRuntimeRequestConfigIncompleteProviderState('request_config_incomplete');
  return null;
}
