/*
 * Pins down how raw request records are turned into verdicts: whether a command writes or only
 * reads, whether a run left evidence of a write, how risky a request is and which model lease it
 * names. The write checks are exercised with whole progress and result records, so the lenient
 * readers and the shared command rules are tested together. The later cases cover the payload
 * rewrite for a resumed turn and the redaction of secrets in cloned records. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  hasRuntimeProgressSideEffectBoundaryEvidence,
  hasRuntimeSideEffectBoundaryEvidence,
  isDefiniteMutatingCommand,
  isReadOnlyCommand,
  modelLeasesMatch,
  resolveMutationRisk,
  resolveRequestModelLease,
  stripRecoverySnapshot,
} from './request-facts';
import { cloneRedacted } from '@shared/secrets/secret-text-redaction';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('commands', () => {
  // The close pairs carry the rule: a redirect into a file counts as a write, while one between
  // output streams, such as 2>&1, does not. A bare rm with no operand is not definite either.
  it.each([
    ['git push origin main', true], ['echo hi > log', true], ['curl -X POST https://x', true], ["sed -i 's/a/b/' f", true], ['ls;rm x', true],
    ['docker compose up -d', true], ['wget --post-data=a u', true], ['echo hi >> log', true], ['echo start >>effects.log; sleep 6', true],
    ['git status', false], ['echo hi >&2', false], ['cmd 2>&1', false], ['rm', false], ['', false],
  ])('%j is definitely mutating: %s', (command, expected) => {
    expect(isDefiniteMutatingCommand(command)).toBe(expected);
  });

  // One writing part spoils the whole line: find passes with -name but not with -delete, and echo
  // fails once it wraps an rm in a substitution.
  it.each([
    ['git status', true], ['git log --oneline | head -5', true], ['rg TODO src && cat a.txt', true], ['ls -la 2>&1', true], ['npx zeq status', true],
    ['find . -name x', true], ['find . -delete', false], ['npm install', false], ['node build.js', false], ['cat a > b', false],
    ['echo $(rm -rf x)', false], ['git commit -m x', false], ['python -c "print(1)"', false],
  ])('%j only reads: %s', (command, expected) => {
    expect(isReadOnlyCommand(command)).toBe(expected);
  });

  // The same npm install gives opposite answers because the risk argument decides how an uncertain
  // command is treated. A reported file change needs no such help and counts even under the
  // default read_only risk.
  it('counts any non-read-only command only in a writable request', () => {
    const progress = { toolCall: { toolName: TOOL.commandRunner, input: { command: 'npm', args: ['install'] } } };
    expect(hasRuntimeProgressSideEffectBoundaryEvidence(progress, 'side_effect')).toBe(true);
    expect(hasRuntimeProgressSideEffectBoundaryEvidence(progress, 'read_only')).toBe(false);
    expect(hasRuntimeProgressSideEffectBoundaryEvidence({ fileChange: { path: 'a' } })).toBe(true);
  });

  // A command may be plain text or sit under the key command of a record. A record that uses cmd,
  // or a number, yields no command at all, so it is no evidence even in a writable request.
  it.each([
    [{ command: 'npm install' }, true],
    [{ command: { command: 'npm install', exitCode: 0 } }, true],
    [{ command: 'git status' }, false],
    [{ command: { cmd: 'npm install' } }, false],
    [{ command: 7 }, false],
    [{ file_change: { path: 'a' } }, true],
    [{ fileChange: '' }, false],
  ])('a writable request\'s progress %j crossed the boundary: %s', (progress, expected) => {
    expect(hasRuntimeProgressSideEffectBoundaryEvidence(progress, 'side_effect')).toBe(expected);
  });

  // The flag counts only inside runtimeResult, because the result reader has no such field at the
  // top level.
  it('takes result evidence from the runtime result or tool records, never from a top-level flag', () => {
    expect(hasRuntimeSideEffectBoundaryEvidence({ mutationBoundaryCrossed: true })).toBe(false);
    expect(hasRuntimeSideEffectBoundaryEvidence({ runtimeResult: { mutationBoundaryCrossed: true } })).toBe(true);
    expect(hasRuntimeSideEffectBoundaryEvidence({ runtimeResult: { events: [{ kind: 'tool_call_requested', toolName: TOOL.fileWriter }] } })).toBe(true);
    expect(hasRuntimeSideEffectBoundaryEvidence({ toolCallResults: [{ name: TOOL.fileReader }] })).toBe(false);
  });
});

describe('request facts', () => {
  // Capabilities are trimmed and lower-cased before the lookup, so ' Deploy ' still matches
  // deploy. A null snapshot falls back to read_only.
  it('reads the risk from grant capabilities and fix flags', () => {
    expect(resolveMutationRisk({ semanticCausalEnvelope: { actionGrant: { capabilities: [' Deploy '] } } })).toBe('side_effect');
    expect(resolveMutationRisk({ preferWritableExecution: true })).toBe('side_effect');
    expect(resolveMutationRisk({ semanticCausalEnvelope: { actionGrant: { capabilities: ['read'] } } })).toBe('read_only');
    expect(resolveMutationRisk(null)).toBe('read_only');
  });

  // The provider comes out as openai because it is trimmed and lower-cased on the way. An expected
  // lease with just a profile id matches, since its blank provider and model are not compared.
  it('prefers the kernel seed profile over the attached lease, and matches on the fields both name', () => {
    const lease = resolveRequestModelLease({
      modelLease: { profileId: 'attached', provider: 'x', model: 'y' },
      runtimeKernelSeed: { modelGatewayRequest: { control: { backendProfileRef: 'seed', backendProfileSnapshot: { provider: ' OpenAI ', model: 'gpt' } } } },
    });
    expect(lease).toEqual({ schemaVersion: 'zeq-model-lease/v1', profileId: 'seed', provider: 'openai', model: 'gpt' });
    expect(modelLeasesMatch({ profileId: 'seed' }, lease)).toBe(true);
    expect(modelLeasesMatch({ profileId: 'other' }, lease)).toBe(false);
    expect(resolveRequestModelLease({})).toBeNull();
  });

  // The recovery offers /r, but the routing already has /mine and keeps it. In the second half the
  // id is 257 characters, one over the limit, so it is ignored and no context is created.
  it('drops a routing project agent that the recovery does not name', () => {
    const stripped = stripRecoverySnapshot({ context: { assistantProjectRouting: { projectAgentId: 'old', currentProjectRootDir: '/mine' } }, requestRecovery: { workspacePath: '/r' } }, null);
    expect(stripped.context).toEqual({ assistantProjectRouting: { currentProjectRootDir: '/mine' } });
    const withAgent = stripRecoverySnapshot({}, { projectAgentId: 'a'.repeat(257) });
    expect(withAgent.context).toBeUndefined();
  });
});

describe('secret redaction', () => {
  // Names that merely contain a word like token must survive, since fences, usage counts and
  // attachments lose their meaning when overwritten.
  it('removes secret-named values and secret-looking text, and leaves ordinary fields alone', () => {
    const cleaned = cloneRedacted({
      apiKey: 'k', headers: { Authorization: 'Bearer abc', 'x-api-key': 'v' }, note: 'use sk-0123456789abcdefghij please', password: '',
      idempotencyKey: 'req-1:1', fenceToken: 3, tokenUsage: { inputTokens: 5 }, attachments: [{ token: 'att-1' }],
    });
    expect(cleaned).toEqual({
      apiKey: '[redacted]', headers: { Authorization: '[redacted]', 'x-api-key': '[redacted]' }, note: 'use [redacted] please', password: '',
      idempotencyKey: 'req-1:1', fenceToken: 3, tokenUsage: { inputTokens: 5 }, attachments: [{ token: 'att-1' }],
    });
  });
});
