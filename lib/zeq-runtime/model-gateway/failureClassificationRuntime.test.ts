/*
 * Pins how error texts, reason codes and loose records are turned into failure reasons and
 * provider states. Most cases are tables of input and expected result, with null where nothing may
 * be recognised; many inputs carry two competing signals, so the tables also fix which one wins.
 * The first group covers the reason code and its definition, the second the four-field provider
 * state, and the last the lines that show a command could not be started. The cases share no
 * changing state, provided the definitions are handed out as copies, which one test checks.
 */
import { describe, expect, it } from 'vitest';
import {
  FAILURE_REASONS,
  buildAssistantRuntimeHostUnavailableProviderState,
  classifyFailureReason,
  getFailureReasonDefinition,
  isAssistantRuntimeHostUnavailableSpecificBoundaryLine,
  normalizeAssistantRuntimeFailureProviderStateRecord,
  resolveAssistantRuntimeFailureProviderState,
  resolveAssistantRuntimeHostUnavailableProviderState,
} from './failureClassificationRuntime';

describe('classifyFailureReason', () => {
  // Mixed rows fix precedence: 'Rate limit reached: monthly usage exhausted' is a quota failure,
  // not a rate limit. An unknown reasonCode falls back to errorText, but rawReason beside it is
  // not consulted, and a blank errorText does not give way to failureText.
  it.each([
    [{ errorText: 'HTTP 429 too many requests' }, 'provider_rate_limited'],
    [{ errorText: 'HTTP 503 service overloaded' }, 'provider_overloaded'],
    [{ errorText: 'insufficient_quota: monthly usage limit exceeded' }, 'provider_quota_exhausted'],
    [{ errorText: 'StreamReadError: response stream ended' }, 'provider_stream_interrupted'],
    [{ errorText: 'maximum context window length exceeded' }, 'context_window_exceeded'],
    [{ reasonCode: 'provider_stream_interrupted' }, 'provider_stream_interrupted'],
    [{ code: 'uncertain_mutation' }, 'uncertain_mutation'],
    [{ errorText: 'Rate limit reached: monthly usage exhausted' }, 'provider_quota_exhausted'],
    [{ errorText: 'quota exceeded, add to your available balance' }, 'provider_billing_exhausted'],
    [{ errorText: '503 Service Unavailable' }, 'provider_overloaded'],
    [{ reasonCode: 'Provider-Timeout' }, 'provider_timeout'],
    [{ reasonCode: 'nope', errorText: 'timed out' }, 'provider_timeout'],
    [{ errorText: 'free-tier limit hit' }, 'provider_quota_exhausted'],
    [{ message: '请求过于频繁' }, 'provider_rate_limited'],
    // a status number counts only whole
    [{ errorText: 'HTTP 429' }, 'provider_rate_limited'],
    [{ errorText: 'request 14290 failed' }, null],
    [{ errorText: 'order 4291 rejected' }, null],
    // the normal end of a Messages stream is no interruption
    [{ errorText: 'event: message_stop' }, null],
    [{ reasonCode: 'nope' }, null],
    [{ reasonCode: 'nope', rawReason: 'provider_timeout' }, null],
    [{ errorText: '   ', failureText: 'timed out' }, null],
    [null, null],
  ])('%j -> %s', (input, code) => {
    // `?? null` turns the undefined of a missing result into null, so rows without a match can use
    // the same strict comparison.
    expect(classifyFailureReason(input)?.reasonCode ?? null).toBe(code);
  });

  // Changing the returned definition must touch neither the exported table nor the next answer; a
  // shared object would let one caller alter the circuit flag for others.
  it('answers fresh copies and keeps the table unchanged', () => {
    const definition = getFailureReasonDefinition('provider_rate_limited')!;
    definition.circuit = false;
    expect(FAILURE_REASONS.provider_rate_limited.circuit).toBe(true);
    expect(getFailureReasonDefinition('provider_rate_limited')).toEqual({ reasonCode: 'provider_rate_limited', kind: 'rate_limit', retryable: true, actionHint: 'retry_after_backoff', terminalStopReason: 'error_unrecoverable', circuit: true });
  });
});

describe('resolveAssistantRuntimeFailureProviderState', () => {
  // The empty landingSurface is part of the expectation: toEqual would tolerate an undefined
  // field, but not a missing one where '' is expected.
  const record = (kind: string, rawReason: string, actionHint: string, landingSurface = '') => ({ kind, rawReason, actionHint, landingSurface });
  // More specific signals win over general ones: a named missing profile beats 'rate limit
  // exceeded', and a timeout beats the mention of an API key. Only the rate limit and overload
  // rows expect a landing surface.
  it.each([
    ['HTTP 429 Too Many Requests', record('rate_limit', 'provider_rate_limited', 'retry_after_backoff', 'provider_backpressure')],
    ['missing_active_profile: rate limit exceeded', record('request_config_incomplete', 'missing_active_profile', 'inspect_request_profile')],
    ['insufficient_quota: billing hard limit', record('billing_exhausted', 'provider_billing_exhausted', 'inspect_billing')],
    ['上游服务暂不可用', record('overload', 'provider_overloaded', 'retry_after_backoff', 'provider_backpressure')],
    ['Request timed out; check your API key', record('timeout', 'provider_timeout', 'retry_after_backoff')],
    ['chatgpt authentication required to sync remote plugins', record('provider_sync_failed', 'plugin_sync_failed', 'inspect_provider_sync')],
    ['remote plugin sync request to https://chatgpt.com/backend-api/plugins/featured failed', record('provider_sync_failed', 'plugin_sync_failed', 'inspect_provider_sync')],
    ['401 Unauthorized', record('request_config_incomplete', 'request_config_incomplete', 'inspect_request_profile')],
    ['Unknown provider openrouter for the model', record('model_resolution_failed', 'unknown_model', 'inspect_model_selection')],
    ['event: message_stop', null],
    ['Error: connection refused', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(resolveAssistantRuntimeFailureProviderState(text)).toEqual(expected);
  });

  // Empty and bare 'error:' lines must not hide the telling line that follows them.
  it('reads lists of lines', () => {
    expect(resolveAssistantRuntimeFailureProviderState(['', 'error:', 'service unavailable'])?.kind).toBe('overload');
  });
});

describe('host unavailable', () => {
  // Covers messages of different shells and process launchers. 'spawn git ENOENT' belongs here
  // too, so that form is not tied to particular command names.
  it.each([
    'bash: codex: command not found',
    "'codex' is not recognized as an internal or external command,",
    'sh: 1: claude: not found',
    'CreateProcessW failed for C:\\Program Files\\Agent Tools\\claude.exe: Access is denied.',
    'spawn codex ENOENT',
    'spawn git ENOENT',
    'The term codex.ps1 is not recognized as the name of a cmdlet, function, script file, or operable program.',
    'exec: "codex": executable file not found in $PATH',
    '/usr/local/bin/claude: cannot execute binary file: Exec format error',
  ])('%j is a specific boundary line', (line) => {
    expect(isAssistantRuntimeHostUnavailableSpecificBoundaryLine(line)).toBe(true);
    expect(resolveAssistantRuntimeHostUnavailableProviderState(line)).toEqual({ kind: 'runtime_host_unavailable', rawReason: 'missing_executable', actionHint: 'inspect_runtime_host', landingSurface: '' });
  });

  // The first line differs from an accepted one above only by the leading 'Error: ', which is
  // enough for this check to refuse it.
  it.each(['Error: spawn codex ENOENT', 'codex finished', 'Error: connection refused'])('%j is none', (line) => {
    expect(isAssistantRuntimeHostUnavailableSpecificBoundaryLine(line)).toBe(false);
  });

  it('finds reasons whole or inside a text', () => {
    expect(isAssistantRuntimeHostUnavailableSpecificBoundaryLine(['', 'codex: permission denied'])).toBe(true);
    expect(resolveAssistantRuntimeHostUnavailableProviderState('runtime_home_missing')?.rawReason).toBe('runtime_home_missing');
    expect(resolveAssistantRuntimeHostUnavailableProviderState('failed: runtime-home-missing (2)')?.rawReason).toBe('runtime_home_missing');
    // The two reasons differ: runtime_home_missing is also found inside a longer text, while
    // missing_executable counts only as the whole value. Case and hyphens in place of underscores
    // make no difference in the cases here.
    expect(resolveAssistantRuntimeHostUnavailableProviderState('failed: missing_executable')).toBeNull();
    expect(resolveAssistantRuntimeHostUnavailableProviderState('missing-executable')?.rawReason).toBe('missing_executable');
    expect(buildAssistantRuntimeHostUnavailableProviderState('Runtime-Home-Missing').rawReason).toBe('runtime_home_missing');
  });

  // Texts are trimmed, unknown keys dropped and absent fields filled with ''. A record without
  // content gives null, and so does an array, even when it holds a usable record.
  it('normalises records to the four fields', () => {
    expect(normalizeAssistantRuntimeFailureProviderStateRecord({ kind: ' overload ', other: 1 })).toEqual({ kind: 'overload', rawReason: '', actionHint: '', landingSurface: '' });
    expect(normalizeAssistantRuntimeFailureProviderStateRecord({})).toBeNull();
    expect(normalizeAssistantRuntimeFailureProviderStateRecord([{ kind: 'x' }])).toBeNull();
  });
});
