import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_OUTPUT_FOLDER_NAME, createCommandOutputFilesRuntime } from './command-output-files';

let logs: string;
beforeEach(() => { logs = mkdtempSync(join(tmpdir(), 'qv-command-output-')); });
afterEach(() => rmSync(logs, { recursive: true, force: true }));

describe('the whole output of a long command', () => {
  it('says when the runner kept only the newest lines, and hides a private key printed over many lines', async () => {
    const { saveCommandOutput } = createCommandOutputFilesRuntime({ getLogsDir: () => logs });
    const lines = ['-----BEGIN PRIVATE KEY-----', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC', '-----END PRIVATE KEY-----', 'done'];
    const path = await saveCommandOutput({ command: 'node gen.js', lines, lineCount: 1000 });
    const text = readFileSync(path, 'utf8');
    expect(text.split('\n').slice(0, 2)).toEqual(['$ node gen.js', '（共 1000 行，最早的 996 行未保留）']);
    expect(text).not.toContain('MIIEvQIBADANBgkqhkiG9w0BAQEFAASC');
    expect(text.trimEnd().endsWith('done')).toBe(true);
  });

  it('keeps only the newest files of the folder', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const { saveCommandOutput } = createCommandOutputFilesRuntime({ getLogsDir: () => logs, now: () => (clock += 1000), keptFiles: 2 });
    const paths = [];
    for (const n of [1, 2, 3]) paths.push(await saveCommandOutput({ command: `run ${n}`, lines: [`line ${n}`], lineCount: 200 }));
    expect(readdirSync(join(logs, COMMAND_OUTPUT_FOLDER_NAME)).sort()).toEqual(paths.slice(1).map((path) => path.split('/').at(-1)).sort());
  });

  it.each([
    ['no logs folder', () => '', ['x']],
    ['no lines', (dir: string) => dir, []],
    ['a logs folder that is a file', (dir: string) => { writeFileSync(join(dir, 'file'), ''); return join(dir, 'file'); }, ['x']],
  ])('saves nothing with %s, and says so by an empty path', async (_name, logsDir, lines) => {
    const { saveCommandOutput } = createCommandOutputFilesRuntime({ getLogsDir: () => logsDir(logs), log: () => undefined });
    expect(await saveCommandOutput({ command: 'x', lines, lineCount: 500 })).toBe('');
  });
});
