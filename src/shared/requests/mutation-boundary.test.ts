/*
 * Runs a table of tool calls through the boundary check, each under a stated risk, and compares
 * the verdict with the expected one. The rows cover file tools, alias spellings, split arguments
 * and the explicit crossed flag.
 */
import { describe, expect, it } from 'vitest';
import { toolCallCrossedMutationBoundary } from './mutation-boundary';
import { TOOL } from '@kernel/tools/tool-test-kit';

describe('toolCallCrossedMutationBoundary', () => {
  // "npm install" appears under both risks: it matches no definite-write pattern, yet it is not
  // plainly read-only either.
  it.each<[unknown, string, boolean]>([
    [{ toolName: TOOL.fileWriter }, 'read_only', true],
    [{ toolName: 'run_terminal_command', input: { command: 'rm -rf build' } }, 'read_only', true],
    [{ name: 'Run-Terminal-Command', cmd: 'ls' }, 'read_only', false],
    [{ toolName: TOOL.commandRunner, input: { command: 'npm', args: ['install'] } }, 'read_only', false],
    [{ toolName: TOOL.commandRunner, input: { command: 'npm', args: ['install'] } }, 'side_effect', true],
    [{ toolName: TOOL.commandRunner, input: { command: 'ls', mutationBoundaryCrossed: true } }, 'read_only', true],
    [{ toolName: TOOL.fileReader }, 'side_effect', false],
  ])('%j under %s crosses: %s', (call, risk, crossed) => {
    expect(toolCallCrossedMutationBoundary(call, risk as 'read_only' | 'side_effect')).toBe(crossed);
  });
});
