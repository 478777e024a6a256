/*
 * Checks what the main process hands a run for each host type, and which prompt it builds from a
 * bare payload. Both tests take the real host collaborators and call the functions found on them,
 * so no agent is started. The prompt cases carry no execution entry, which leaves the seed's route
 * hint as the only sign of the host.
 */
import { tmpdir } from 'node:os';
import { dirname, basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createZeqRuntimeEntryHostCollaborators, createZeqRuntimeEntryMainProcessRunnerDeps } from './runtime-entry-binding';

describe('main-process runner collaborators', () => {
  it('give a Codex run a fresh reply file in the temporary folder, and a Claude run none', () => {
    const codex = createZeqRuntimeEntryMainProcessRunnerDeps({ hostType: 'codex' }, createZeqRuntimeEntryHostCollaborators());
    const create = codex.createCodexOutputFilePath as () => string;
    const first = create();
    expect(dirname(first)).toBe(tmpdir());
    expect(basename(first)).toMatch(/^dudud-assistant-codex-\d+-[0-9a-z]+\.txt$/);
    // The clock alone could repeat within a millisecond; the random token is what keeps the two
    // names apart.
    expect(create()).not.toBe(first);
    const claude = createZeqRuntimeEntryMainProcessRunnerDeps({ hostType: 'claude' }, createZeqRuntimeEntryHostCollaborators());
    expect(claude.createCodexOutputFilePath).toBeUndefined();
  });

  it.each([
    ['a Codex route hint', { host: { routeHint: ' Codex ' } }, true],
    ['a Claude route hint', { host: { routeHint: 'claude' } }, false],
    ['no route hint', {}, false],
  ])('build the prompt of a request without an execution entry from its payload: %s', (_label, seed, codex) => {
    const buildPrompt = createZeqRuntimeEntryHostCollaborators().buildPrompt as (payload: unknown, root: unknown) => string;
    // The hint ' Codex ' has to be recognized despite its spaces and capital.
    const prompt = buildPrompt({ runtimeKernelSeed: { ...seed, normalizedInput: { rawInput: '订单从哪里发货？' } } }, ' /srv/demo ');
    expect(prompt.startsWith('You are Codex running one governed turn inside the ZEQ workbench.')).toBe(codex);
    expect(prompt).toContain('You are a pragmatic software engineering copilot.');
  });
});
