// Stores the main process reads at start, each replaced by a named pipe or a socket while the workbench was closed:
// the built workbench still starts (a pipe opened for reading would wait for a writer for good), the page says once
// per store that it could not be read, and the pipe and the socket are kept aside as they were.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useStandInWorkbench } from './harness';

const PLANTED = [
  { file: 'assistant-durable-task-transactions.json', kind: 'fifo', notice: '上次的请求记录无法读取，已另存为' },
  { file: 'assistant-project-roots-state.json', kind: 'socket', notice: '项目列表无法读取，已另存为' },
  { file: 'local-agent-config.json', kind: 'fifo', notice: '本机配置（含邮件发送设置）无法读取，已另存为' },
] as const;

const wb = useStandInWorkbench({
  prefix: 'qv-special-stores-e2e-',
  prepare: ({ dataDir }) => {
    mkdirSync(dataDir, { recursive: true });
    for (const { file, kind } of PLANTED) {
      if (kind === 'fifo') execFileSync('mkfifo', [join(dataDir, file)]);
      // Bound by its name from its folder: a socket's path is capped near 108 bytes.
      else execFileSync('python3', ['-c', 'import socket, sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', file], { cwd: dataDir });
    }
  },
});

describe('stores found to be a pipe or a socket at start', () => {
  it('start, say so once for each, and are kept aside as they were', async () => {
    await wb.page.getByTestId('workbench-home').waitFor({ timeout: 30_000 });
    for (const { file, kind, notice } of PLANTED) {
      const shown = wb.page.getByTestId('root-notice').filter({ hasText: notice });
      await shown.waitFor({ timeout: 30_000 });
      expect(await shown.count()).toBe(1);
      const kept = readdirSync(wb.dataDir).filter((name) => name.startsWith(`${file}.unreadable-`));
      expect(kept).toHaveLength(1);
      expect(await shown.textContent()).toContain(kept[0]);
      const stat = lstatSync(join(wb.dataDir, kept[0]));
      expect(kind === 'fifo' ? stat.isFIFO() : stat.isSocket()).toBe(true);
    }
    const log = readFileSync(join(wb.dataDir, 'logs', 'main-warning.log'), 'utf8');
    for (const store of ['request-transactions', 'project-roots', 'local-agent-config']) {
      expect(log.split('\n').filter((line) => line.startsWith(`store unreadable: ${store} `))).toHaveLength(1);
    }
  }, 120_000);
});
