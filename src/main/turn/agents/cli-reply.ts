// The last reply block of a plain Codex transcript: the lines after a bare "codex" or "assistant" line, up to the
// next speaker line or the token count. Used only when the reply file gave nothing.
import * as nodeFs from 'node:fs/promises';
import { readScalarText } from '@kernel/common/values';

const START_MARKERS = new Set(['codex', 'assistant']);
const STOP_MARKERS = new Set(['user', 'system', 'exec', 'tool']);

function isStart(line: string): boolean {
  return START_MARKERS.has(line.trim().toLowerCase());
}

function isStop(line: string): boolean {
  const text = line.trim().toLowerCase();
  return STOP_MARKERS.has(text) || text.startsWith('tokens used');
}

export function extractCodexCliReplyFromTranscript(value: unknown): string {
  const lines = Array.isArray(value) ? value.map((line) => readScalarText(line)) : readScalarText(value).split(/\r?\n/);
  let last = '';
  let block: string[] | null = null;
  const close = () => {
    if (block) {
      const text = block.join('\n').trim();
      if (text) last = text;
    }
    block = null;
  };
  for (const line of lines) {
    if (isStart(line)) {
      close();
      block = [];
    } else if (isStop(line)) {
      close();
    } else if (block) {
      block.push(line);
    }
  }
  close();
  return last.trim();
}

export interface CodexCliReplyFileSystem {
  stat: (path: string) => Promise<unknown>;
  readFile: (path: string, encoding: 'utf8') => Promise<string>;
  rm: (path: string, options: { force: boolean }) => Promise<unknown>;
}

/** What the main process hands the reply reader for a Codex run: the reply file's test, read and removal, and the transcript reader. */
export function createCodexCliReplyRuntime(fs: CodexCliReplyFileSystem = nodeFs) {
  return {
    fileExists: async (path: string) => fs.stat(path).then(() => true, () => false),
    readFileText: (path: string) => fs.readFile(path, 'utf8'),
    deleteFile: (path: string) => fs.rm(path, { force: true }),
    extractCodexCliReplyFromTranscript,
  };
}
