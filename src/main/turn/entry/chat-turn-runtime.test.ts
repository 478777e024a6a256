/*
 * Runs the wired chat turn against real files in a temporary folder and checks where its trace
 * lines end up. The tests build the runtime over per-user paths, send a request and read the JSON
 * lines back from disk. Chat lines are written after the reply, so those tests poll for them,
 * while the smoke test reads its file directly after the await. Whether the project is listed in
 * the roots state decides if a trace folder appears inside it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUserDataPaths } from '../../foundation/app-layout/user-data-paths';
import { collectAssistantChatTraceDiagnostics } from '../../services/conversation/trace/chat-trace-diagnostics';
import { createAssistantRuntimeChatTurnRuntime } from './chat-turn-runtime';
import { createMaintenanceWorkspaceRuntime } from '../../services/maintenance/maintenance-workspace';

let dir: string;
let userData: string;
let project: string;
// A fresh folder per test keeps line counts exact and leaves no registered project behind for the
// next one.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-turn-'));
  userData = join(dir, 'user-data');
  project = join(dir, 'shop');
  mkdirSync(project, { recursive: true });
  mkdirSync(userData, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
// The turn's trace lines are written once its answer is out and the process is idle.
const traceLines = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8').trim().split('\n').filter(Boolean) : []);
/**
 * Polls for up to five seconds for an exact count; a file that does not exist yet counts as zero
 * lines.
 */
const untilWritten = (path: string, count: number) => vi.waitFor(() => expect(traceLines(path)).toHaveLength(count), { timeout: 5_000 });
const workspaceOf = (paths: ReturnType<typeof createUserDataPaths>) => createMaintenanceWorkspaceRuntime({ getDevelopmentRoot: () => '', getUserDataPath: paths.getUserDataPath, getLogsDir: paths.getLogsDirPath });

describe('chat turn wiring', () => {
  it('traces a registered project from the project roots state and the diagnostics read it back', async () => {
    const paths = createUserDataPaths(() => userData);
    // The state file has to list the project before the request runs, or its trace would stay out
    // of the project folder, as the last test shows.
    writeFileSync(paths.getAssistantProjectRootsStateFilePath(), JSON.stringify({ version: 2, projectRoots: [project] }));
    const turns = createAssistantRuntimeChatTurnRuntime({ paths, resolveMaintenanceWorkspaceRoot: workspaceOf(paths).resolveMaintenanceWorkspaceRoot });
    const response = await turns.runAssistantRuntimeChatRequest({ requestId: 'req-w', issue: 'ping', sessionId: 's', context: { workspacePath: project } }, {});
    expect(response).toMatchObject({ ok: true });

    const workspaceTrace = join(project, 'dudud_logs', 'assistant-chat-trace.jsonl');
    await untilWritten(paths.getAssistantChatFallbackTracePath(), 5);
    const report = await collectAssistantChatTraceDiagnostics([
      { path: workspaceTrace, scope: 'workspace' },
      { path: paths.getAssistantChatFallbackTracePath(), scope: 'fallback' },
    ]);
    // The count covers both files: the five lines awaited in the fallback trace and five more from
    // the project's own.
    expect(report.traceEntryCount).toBe(10);
    expect(report.latestEntry).toMatchObject({ event: 'final', status: 'success', requestId: 'req-w' });
    expect(report.latestEnvelope).toMatchObject({ requestId: 'req-w', verdictStatus: 'incomplete' });
    expect(report.summaryLine).toMatch(/^assistant chat trace latest envelope incomplete: /);
  });

  it('writes all of a smoke\'s trace lines, in order, by the time its answer is back', async () => {
    const paths = createUserDataPaths(() => userData);
    const turns = createAssistantRuntimeChatTurnRuntime({ paths, resolveMaintenanceWorkspaceRoot: workspaceOf(paths).resolveMaintenanceWorkspaceRoot });
    const smokeTrace = join(paths.getLogsDirPath(), 'assistant-request-smoke-trace.jsonl');
    // Reads the file anew at each call, so the check inside the loop sees what the smoke just
    // finished has added.
    const events = () => traceLines(smokeTrace).map((line) => JSON.parse(line) as { event: string; requestId: string });
    for (const requestId of ['req-s1', 'req-s2']) {
      await turns.runAssistantRuntimeRequestSmoke({ requestId, issue: 'ping', context: { requestSmokeMode: 'readonly', workspacePath: project } }, {});
      const own = events().filter((line) => line.requestId === requestId).map((line) => line.event);
      expect(own[0]).toBe('start');
      expect(own.at(-1)).toBe('final');
    }
    // The second smoke's lines follow the first's.
    const ids = events().map((line) => line.requestId);
    // Compares the first line of the second smoke with the last line of the first. For ids s1, s1,
    // s2, s2 that is 2 > 1; interleaved lines would fail, and so would a missing second smoke,
    // whose index is -1.
    expect(ids.indexOf('req-s2')).toBeGreaterThan(ids.lastIndexOf('req-s1'));
  });

  it('keeps the line only in the per-user logs for a root that is not registered', async () => {
    const paths = createUserDataPaths(() => userData);
    const turns = createAssistantRuntimeChatTurnRuntime({ paths, resolveMaintenanceWorkspaceRoot: workspaceOf(paths).resolveMaintenanceWorkspaceRoot });
    await turns.runAssistantRuntimeChatRequest({ issue: 'ping', context: { workspacePath: project } }, {});
    // The wait must come first: before the lines are written, a missing project folder would prove
    // nothing.
    await untilWritten(paths.getAssistantChatFallbackTracePath(), 5);
    expect(existsSync(join(project, 'dudud_logs'))).toBe(false);
  });
});
