/*
 * Pins down the command description built for a local agent run and the model ids written into it.
 * The builder cases feed loose values through a single call and compare most results as whole
 * objects or whole argument arrays, so an extra flag or a changed order fails as surely as a
 * missing one. No process is started. The last suite tests the model id normaliser on its own,
 * because the builder drops the model flag when that returns an empty text.
 */
import { describe, expect, it } from 'vitest';
import { buildZeqRuntimeHostExecutionDescriptor } from './runtimeExecutionDescriptor';
import { normalizeZeqRuntimeHostModelId } from './runtimeHostModelRuntime';

/**
 * Shaped like an option followed by shell syntax, so it would do real damage if it reached the
 * argument list. The cases expect it in `inputText` alone.
 */
const PROMPT = '--dangerously-skip-permissions & del /q *';

describe('local agent command lines', () => {
  it('starts Claude Code with its fixed flags and hands the prompt over on standard input', () => {
    // Effort and images are supplied on purpose: the Claude branch uses neither, so the expected
    // arguments show no trace of them.
    const descriptor = buildZeqRuntimeHostExecutionDescriptor({
      hostType: ' Claude ',
      modelId: 'claude-3-7-sonnet-20250219',
      claudePermissionMode: 'acceptEdits',
      promptText: PROMPT,
      projectRoot: ' /srv/p ',
      runtimeTimeoutMs: '0',
      reasoningEffort: 'high',
      imagePaths: ['/a.png'],
    });
    // The text '0' must come out as the number 0. The builder compares the time-out with
    // undefined, so zero is kept as a real value.
    expect(descriptor).toEqual({
      commandName: 'claude-code-exec',
      args: ['--bare', '--print', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits', '--model', 'claude-3-7-sonnet-20250219'],
      inputText: PROMPT,
      replyMode: 'claude-json',
      requireStepOk: true,
      missingExecutableError: '当前运行时入口不可用：未找到 claude 可执行文件',
      rootDir: '/srv/p',
      timeoutMs: 0,
      outputFilePath: '',
    });
  });

  it('starts Codex CLI with effort before exec, one image flag and the prompt on standard input', () => {
    // Four image entries shrink to two: the first is trimmed, the third then repeats it, and the
    // empty one is dropped.
    const descriptor = buildZeqRuntimeHostExecutionDescriptor({
      hostType: 'codex',
      modelId: 'GPT-5.4-CODEX',
      reasoningEffort: 'Extra High',
      imagePaths: [' /tmp/a.png', '/tmp/b.png', '/tmp/a.png', ''],
      codexSandboxMode: 'Danger-Full-Access',
      projectRoot: '/srv/p',
      outputFilePath: '/tmp/out.txt',
      promptText: PROMPT,
    });
    // Order matters here: the approval and `-c` options stand before `exec`, the others after it.
    // The closing '-' makes Codex read the prompt from standard input.
    expect(descriptor.args).toEqual([
      '--ask-for-approval', 'never',
      '-c', 'model_reasoning_effort="xhigh"',
      'exec',
      '--model', 'gpt-5.4',
      '--image', '/tmp/a.png', '/tmp/b.png',
      '--json', '--skip-git-repo-check',
      '--sandbox', 'danger-full-access',
      '--cd', '/srv/p',
      '--output-last-message', '/tmp/out.txt',
      '-',
    ]);
    expect(descriptor).toMatchObject({ commandName: 'codex-cli-exec', replyMode: 'codex-output-file', requireStepOk: false, inputText: PROMPT, outputFilePath: '/tmp/out.txt' });
    // With no time-out given the key itself is missing. `toEqual` would not tell that from a key
    // holding undefined, hence the separate check.
    expect(descriptor).not.toHaveProperty('timeoutMs');
    expect(descriptor.args).not.toContain(PROMPT);
  });

  it.each([
    ['read-only kept', { codexSandboxMode: 'read-only' }, 'read-only'],
    ['unknown sandbox is read-only', { codexSandboxMode: 'full' }, 'read-only'],
  ])('Codex sandbox: %s', (_label, extra, sandbox) => {
    // An unknown model and an unknown effort both normalise to empty text, so their flags vanish.
    // The directory and output file options are added regardless, here with empty values.
    const args = buildZeqRuntimeHostExecutionDescriptor({ hostType: 'codex', modelId: 'unknown-model', reasoningEffort: 'turbo', ...extra }).args;
    expect(args).toEqual(['--ask-for-approval', 'never', 'exec', '--json', '--skip-git-repo-check', '--sandbox', sandbox, '--cd', '', '--output-last-message', '', '-']);
  });

  it.each([
    ['bypassPermissions', 'bypassPermissions'],
    ['acceptedits', 'plan'],
    ['', 'plan'],
  ])('Claude permission mode %j becomes %s', (mode, expected) => {
    // Unlike the Codex sandbox, this mode is compared with its case, so 'acceptedits' falls back
    // to 'plan'.
    const args = buildZeqRuntimeHostExecutionDescriptor({ hostType: 'claude', claudePermissionMode: mode }).args;
    expect(args).toEqual(['--bare', '--print', '--output-format', 'stream-json', '--verbose', '--permission-mode', expected]);
  });

  it('answers a deterministic bypass without a command, even for a named host', () => {
    // The bypass is tested before the host type, so 'claude' is ignored. The blank route takes the
    // default, and of the three references only the blank one goes.
    const descriptor = buildZeqRuntimeHostExecutionDescriptor({
      hostType: 'claude',
      projectRoot: '/p',
      runtimeTimeoutMs: 5000,
      aeoBypass: { enabled: true, route: ' ', reasonCode: ' cached ', evidenceRefs: ['e1', ' ', 'e1'] },
    });
    expect(descriptor).toEqual({
      commandName: 'zeq-deterministic-bypass', args: [], inputText: '', replyMode: 'deterministic-bypass', requireStepOk: false,
      missingExecutableError: '', rootDir: '/p', timeoutMs: 5000, outputFilePath: '',
      aeoBypass: { route: 'deterministic_bypass', reasonCode: 'cached', evidenceRefs: ['e1', 'e1'] },
    });
    // Only the boolean true enables the bypass; the text 'true' leaves the host branch in charge.
    expect(buildZeqRuntimeHostExecutionDescriptor({ hostType: 'claude', aeoBypass: { enabled: 'true' } }).commandName).toBe('claude-code-exec');
  });

  it('carries its own error for an unresolved host', () => {
    // Nothing is thrown: the caller finds the reason in `missingExecutableError` and an empty
    // command name. The prompt is dropped because no process will read it.
    expect(buildZeqRuntimeHostExecutionDescriptor({ hostType: 'mobile-backend', promptText: 'x' })).toEqual({
      commandName: '', args: [], inputText: '', replyMode: 'stdout', requireStepOk: false,
      missingExecutableError: '当前运行时入口不可用：未解析宿主类型', rootDir: '', outputFilePath: '',
    });
  });
});

describe('host model ids', () => {
  it.each([
    ['codex', '', ''],
    ['codex', 'Unknown-Model', ''],
    ['codex', 'gpt-5.4-codex-latest', 'gpt-5.4'],
    ['codex', 'GPT-5-Mini', 'GPT-5-Mini'],
    ['claude', 'CLAUDE-OPUS', 'opus'],
    ['claude', 'Sonnet', 'sonnet'],
    // A canonical id goes to the client unchanged: Claude Code sends an id it does not know verbatim.
    ['claude', 'anthropic/claude-haiku-4-5', 'anthropic/claude-haiku-4-5'],
    ['claude', 'claude-sonnet-4-5', 'claude-sonnet-4-5'],
    ['claude', 'unknown-model', ''],
    ['claude', 'glm-4.6', 'glm-4.6'],
    ['', 'gpt-5.4-codex', 'gpt-5.4-codex'],
    [' CODEX ', 42, '42'],
  ])('%j with %j gives %j', (host, model, expected) => {
    expect(normalizeZeqRuntimeHostModelId(host, model)).toBe(expected);
  });
});
