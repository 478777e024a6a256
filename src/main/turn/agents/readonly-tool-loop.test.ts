/*
 * Exercises the building blocks of the recovery one by one, without starting an agent or a server.
 * Recorded Codex outputs go to the collector of failed calls, and hand-made envelopes go to the
 * resolver of tool names, whose list also ends up in the server entry's ALLOWED_TOOLS. The last
 * case checks that entry and the prompt that carries tool results back to the agent.
 */
import { describe, expect, it } from 'vitest';
import { replayAgentFixture } from './__fixtures__/agent-fixtures';
import {
  buildZeqRuntimeEntryCodexReadonlyMcpServerConfig,
  buildZeqRuntimeEntryReadonlyToolRecoveryPrompt,
  collectFailedReadonlyToolCallIds,
  resolveZeqRuntimeEntryReadonlyToolNames,
} from './readonly-tool-loop';
import { TOOL } from '@kernel/tools/tool-test-kit';

const envelope = (network: boolean) => ({ runtimeExecutionEntry: { host: { hostCapabilityEnvelope: { contractVersion: 'quoravent.host-capability-envelope/v1', capabilities: { network } } } } });

describe('read-only tool recovery', () => {
  it('finds the failed items of the real Codex output, and none in a run whose call completed', async () => {
    expect([...collectFailedReadonlyToolCallIds(await replayAgentFixture('codex-mcp-tool-failed'))]).toEqual(['item_1']);
    expect([...collectFailedReadonlyToolCallIds(await replayAgentFixture('codex-mcp-tool-completed'))]).toEqual([]);
  });

  it(`admits ${TOOL.urlFetcher} only when the envelope grants network, else the four defaults`, () => {
    const context = { allowedTools: [TOOL.urlFetcher, TOOL.fileReader, TOOL.fileWriter] };
    // The writer is dropped because it is not an admissible read-only tool; the rest keeps the
    // request's order.
    expect(resolveZeqRuntimeEntryReadonlyToolNames(envelope(true), context)).toEqual([TOOL.urlFetcher, TOOL.fileReader]);
    expect(resolveZeqRuntimeEntryReadonlyToolNames(envelope(false), context)).toEqual([TOOL.fileReader]);
    // Without network the one requested name is filtered out, and a list left with nothing falls
    // back to the defaults.
    expect(resolveZeqRuntimeEntryReadonlyToolNames(envelope(false), { allowedTools: [TOOL.urlFetcher] })).toEqual([TOOL.folderLister, TOOL.fileReader, TOOL.specReader, TOOL.textSearcher]);
  });

  it('builds the server entry only with a root, and cuts a tool output to 16,000 characters in the prompt', () => {
    // A root of blanks trims to nothing, so the builder returns null before it reads its
    // dependencies.
    expect(buildZeqRuntimeEntryCodexReadonlyMcpServerConfig({}, ' ', {})).toBeNull();
    expect(buildZeqRuntimeEntryCodexReadonlyMcpServerConfig({}, '/srv/ws', {}, { execPath: '/opt/node/bin/node', codexReadonlyMcpServerEntryPath: '/srv/app/server.js', codexReadonlyMcpServerEnv: { ZEQ_MCP_DEBUG_LOG: ' /srv/log ', EMPTY: '' } })).toEqual({
      name: 'zeq_readonly', command: '/opt/node/bin/node', args: ['/srv/app/server.js'], env: { ROOT_DIR: '/srv/ws', ALLOWED_TOOLS: `${TOOL.folderLister},${TOOL.fileReader},${TOOL.specReader},${TOOL.textSearcher}`, ZEQ_MCP_DEBUG_LOG: '/srv/log' },
    });
    const prompt = buildZeqRuntimeEntryReadonlyToolRecoveryPrompt(undefined, [{ toolCallId: '', toolName: TOOL.fileReader, input: { path: 'a' }, outputText: 'y'.repeat(20_000) }]);
    expect(prompt.startsWith('\n\n---\nZEQ runtime entry readonly tool recovery:')).toBe(true);
    expect(prompt).toContain(`Tool call id: ${TOOL.fileReader}:tool-call`);
    // The pattern is greedy and takes the whole run of y: 20,000 go in, 16,000 are left.
    expect(prompt.match(/y{100,}/)?.[0].length).toBe(16_000);
  });
});
