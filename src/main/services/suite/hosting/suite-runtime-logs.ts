// The end of the suites' log files for the pages: at most the last 64 KiB of one configured file, cut at clean
// character and line boundaries, at most 400 lines, terminal control sequences removed and credentials redacted
// before the text leaves the main process. The pages choose a target and a source by id only; the files are
// the composition's.
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { redactLogTailText } from '@shared/secrets/secret-text-redaction';
import type { BridgePayload } from '@shared/member-table/bridge-schemas';

const SUITE_LOG_LIMITS = { bytes: 65_536, lines: 400 } as const;
const SUITE_LOG_TARGET_IDS = ['embedded', 'flower-demo'] as const;
const SUITE_LOG_SOURCE_IDS = ['stdout', 'stderr', 'startup', 'search', 'search-stdout', 'search-stderr'] as const;

export const SUITE_LOG_TEXT = {
  configInvalid: '套件日志配置无效',
  payloadInvalid: '运行日志参数无效',
  unreadable: '暂时无法读取套件运行日志，请稍后重试',
  targetUnavailable: '当前套件的运行日志尚不可用',
  sourceUnavailable: '当前日志来源不可用',
} as const;

export interface SuiteLogSourceConfig { id: string; label: string; path: string }
export interface SuiteLogTargetConfig { id: string; label: string; phase: string; logs: SuiteLogSourceConfig[] }

export interface SuiteRuntimeLogTail {
  target: string;
  label: string;
  phase: string;
  updatedAt: string;
  sources: Array<{ id: string; label: string; available: boolean }>;
  source: string;
  content: string;
  truncated: boolean;
}

// ---- control pass ----

function removeControlSequences(text: string): string {
  return text
    .replace(/(?:\x1b\]|\x9d)[^\x07\x1b\x9c]*(?:\x07|\x1b\\|\x9c)/g, '')
    .replace(/(?:\x1b\[|\x9b)[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '')
    .replace(/\x1b[\x40-\x5f]/g, '')
    .replace(/\r\n?/g, '\n')
    .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f]/g, '');
}

/**
 * Terminal control sequences removed, then the one redaction's reading for log tails: private keys as one line each
 * (a body whose begin line lies before the window included), every form the redaction knows, and the tail's
 * credential rules, in the log spelling ("[REDACTED]").
 */
export function sanitizeSuiteLogText(text: string, startsMidFile: boolean): string {
  return redactLogTailText(removeControlSequences(text), startsMidFile);
}

// ---- decoding ----

function decodeLogTail(bytes: Buffer, startsMidFile: boolean): { content: string; truncated: boolean } {
  let start = 0;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  let end = bytes.length;
  if (end > start) {
    let lead = end - 1;
    while (lead > start && (bytes[lead] & 0xc0) === 0x80) lead -= 1;
    const byte = bytes[lead];
    const width = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    if (end - lead < width) end = lead;
  }
  let truncated = startsMidFile || start > 0 || end < bytes.length;
  let text = bytes.subarray(start, end).toString('utf8');
  if (startsMidFile) {
    const newline = text.indexOf('\n');
    text = newline === -1 ? '' : text.slice(newline + 1);
  }
  text = sanitizeSuiteLogText(text, startsMidFile);
  const endsWithBreak = text.endsWith('\n');
  const lines = (endsWithBreak ? text.slice(0, -1) : text).split('\n');
  if (text !== '' && lines.length > SUITE_LOG_LIMITS.lines) {
    text = lines.slice(-SUITE_LOG_LIMITS.lines).join('\n') + (endsWithBreak ? '\n' : '');
    truncated = true;
  }
  return { content: text, truncated };
}

// ---- reading ----

type Inspection = { state: 'missing' } | { state: 'unavailable' } | { state: 'available'; dev: number; ino: number };

async function inspect(path: unknown): Promise<Inspection> {
  if (typeof path !== 'string' || !path) return { state: 'missing' };
  try {
    const stat = await lstat(path);
    return stat.isFile() ? { state: 'available', dev: stat.dev, ino: stat.ino } : { state: 'unavailable' };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'unavailable' };
  }
}

async function readTail(path: string, seen: { dev: number; ino: number }): Promise<{ content: string; truncated: boolean } | 'gone'> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    throw new Error(SUITE_LOG_TEXT.unreadable);
  }
  try {
    const stat = await handle.stat();
    // A file replaced between the inspection and the open (a rotation) is never read.
    if (!stat.isFile() || stat.dev !== seen.dev || stat.ino !== seen.ino) throw new Error(SUITE_LOG_TEXT.unreadable);
    const count = Math.min(stat.size, SUITE_LOG_LIMITS.bytes);
    const offset = stat.size - count;
    const buffer = Buffer.alloc(count);
    let read = 0;
    while (read < count) {
      const { bytesRead } = await handle.read(buffer, read, count - read, offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return decodeLogTail(buffer.subarray(0, read), offset > 0);
  } catch (error) {
    if ((error as Error).message === SUITE_LOG_TEXT.unreadable) throw error;
    throw new Error(SUITE_LOG_TEXT.unreadable);
  } finally {
    await handle.close().catch(() => {});
  }
}

export function createSuiteRuntimeLogsRuntime(options: { targets?: () => SuiteLogTargetConfig[] | Promise<SuiteLogTargetConfig[]>; now?: () => Date }) {
  const targets = options?.targets;
  if (typeof targets !== 'function') throw new Error(SUITE_LOG_TEXT.configInvalid);
  const now = options.now ?? (() => new Date());
  const known = (list: readonly string[], id: unknown) => typeof id === 'string' && list.includes(id);

  return {
    async read(record: BridgePayload<'getSuiteRuntimeLogs'> = {}): Promise<SuiteRuntimeLogTail> {
      if (Object.keys(record).some((key) => key !== 'target' && key !== 'source')) throw new Error(SUITE_LOG_TEXT.payloadInvalid);
      const targetId = record.target === undefined ? 'embedded' : record.target;
      const sourceId = record.source === undefined ? 'stdout' : record.source;
      if (!known(SUITE_LOG_TARGET_IDS, targetId) || !known(SUITE_LOG_SOURCE_IDS, sourceId)) throw new Error(SUITE_LOG_TEXT.payloadInvalid);
      let configured: SuiteLogTargetConfig[];
      try {
        configured = await targets();
      } catch {
        throw new Error(SUITE_LOG_TEXT.unreadable);
      }
      const target = (Array.isArray(configured) ? configured : []).find((entry) => entry?.id === targetId);
      if (!target) throw new Error(SUITE_LOG_TEXT.targetUnavailable);
      const logs = (Array.isArray(target.logs) ? target.logs : []).filter((log) => known(SUITE_LOG_SOURCE_IDS, log?.id));
      const requested = logs.find((log) => log.id === sourceId);
      if (!requested) throw new Error(SUITE_LOG_TEXT.sourceUnavailable);
      const inspections = await Promise.all(logs.map((log) => inspect(log.path)));
      const sources = logs.map((log, i) => ({ id: log.id, label: String(log.label ?? ''), available: inspections[i].state === 'available' }));
      const index = logs.indexOf(requested);
      const seen = inspections[index];
      let content = '';
      let truncated = false;
      if (seen.state === 'unavailable') throw new Error(SUITE_LOG_TEXT.unreadable);
      if (seen.state === 'available') {
        const tail = await readTail(requested.path, seen);
        if (tail === 'gone') sources[index] = { ...sources[index], available: false };
        else ({ content, truncated } = tail);
      }
      return {
        target: String(targetId), label: String(target.label ?? ''), phase: String(target.phase ?? ''), updatedAt: now().toISOString(),
        sources, source: String(sourceId), content, truncated,
      };
    },
  };
}

/** The two targets the desktop configures: the local shared suite and the demo suite. */
export function buildSuiteRuntimeLogTargets(inputs: { sharedSuiteDataRoot: string; mainLogsDir: string; localPhase: () => string }): SuiteLogTargetConfig[] {
  const suiteLogs = join(inputs.sharedSuiteDataRoot, 'logs');
  const searchLogs = join(inputs.sharedSuiteDataRoot, 'search-runtime', 'logs');
  const demoLogs = join(inputs.sharedSuiteDataRoot, 'flower-supply-chain', 'logs');
  return [
    {
      id: 'embedded', label: '本机套件', phase: inputs.localPhase(),
      logs: [
        { id: 'stdout', label: '标准输出', path: join(suiteLogs, 'backend.stdout.log') },
        { id: 'stderr', label: '错误输出', path: join(suiteLogs, 'backend.stderr.log') },
        { id: 'startup', label: '启动记录', path: join(inputs.mainLogsDir, 'backend-startup.log') },
        { id: 'search', label: '搜索服务', path: join(searchLogs, 'elasticsearch.log') },
        { id: 'search-stdout', label: '搜索启动输出', path: join(searchLogs, 'search.stdout.log') },
        { id: 'search-stderr', label: '搜索启动错误', path: join(searchLogs, 'search.stderr.log') },
      ],
    },
    {
      id: 'flower-demo', label: '城市鲜花演示', phase: 'unknown',
      logs: [
        { id: 'stdout', label: '标准输出', path: join(demoLogs, 'backend.stdout.log') },
        { id: 'stderr', label: '错误输出', path: join(demoLogs, 'backend.stderr.log') },
      ],
    },
  ];
}
