/*
 * Builds the runner dependencies for both host types over real host collaborators and compares
 * what they offer for the reply file. The codex set must hand out a path factory, while the claude
 * set must leave that field undefined.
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
    // Two calls in a row must differ, so a fixed name would fail here.
    expect(create()).not.toBe(first);
    const claude = createZeqRuntimeEntryMainProcessRunnerDeps({ hostType: 'claude' }, createZeqRuntimeEntryHostCollaborators());
    expect(claude.createCodexOutputFilePath).toBeUndefined();
  });
});
