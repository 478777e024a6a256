// Runs allow-listed maintenance commands through the bridge, one at a time, with an output buffer and the newest
// results; the terminal, diff, release and service pages use it.
import { computed, ref } from 'vue';
import { requestMaintenanceCommandRun } from '../../../../bridge/wrappers/maintenance-wrappers';
import type { PageBridgeCallResult } from '../../../../bridge/wrappers/desktop-bridge';
import { readMaintenanceCommandResult, type MaintenanceCommandResult } from '@shared/commands/maintenance-command-result';

export interface ExecuteOptions {
  cwd?: string;
  clearBeforeRun?: boolean;
  prependCommandLine?: boolean;
}

/**
 * The call that carries a command out. The runner takes it as a parameter, so a caller can put
 * another function in place of the bridge request; it must resolve to an answer with `ok`, `data`
 * and `error`.
 */
export type RunCommand = (command: string, cwd: string) => Promise<PageBridgeCallResult>;

/**
 * Each call creates its own refs, so two callers share neither output, history nor the `running`
 * guard.
 */
export function useMaintenanceCommandRunner(lineLimit = 1200, historyLimit = 30, run: RunCommand = (command, cwd) => requestMaintenanceCommandRun(command, cwd)) {
  const running = ref(false);
  const error = ref('');
  const outputLines = ref<string[]>([]);
  const history = ref<MaintenanceCommandResult[]>([]);
  const outputText = computed(() => (outputLines.value.length ? outputLines.value.join('\n') : '暂无输出'));
  const lastResult = computed(() => history.value[0] ?? null);

  function appendOutput(lines: readonly string[]) {
    if (!lines.length) return;
    const next = [...outputLines.value, ...lines];
    // Keeps the newest `lineLimit` lines: with 1200 allowed, 1190 held and 20 added, the slice
    // starts at 10 and the ten oldest lines go.
    outputLines.value = next.length > lineLimit ? next.slice(next.length - lineLimit) : next;
  }

  function clearOutput() {
    outputLines.value = [];
    error.value = '';
  }

  async function execute(commandText: string, options: ExecuteOptions = {}): Promise<MaintenanceCommandResult | null> {
    const command = commandText.trim();
    // A blank command or a second call during a run returns null and leaves output and `error`
    // untouched, so null alone does not mean that a command failed.
    if (!command || running.value) return null;
    if (options.clearBeforeRun) clearOutput();
    // Set before the await, so a second call made while the command runs is turned away by the
    // check above.
    running.value = true;
    error.value = '';
    // An omitted option counts as on. The echo follows the optional clearing, which would
    // otherwise wipe it.
    if (options.prependCommandLine !== false) appendOutput([`> ${command}`]);
    const answer = await run(command, options.cwd ?? '');
    const result = answer.ok ? readMaintenanceCommandResult(answer.data) : null;
    // A refused call and an answer that cannot be read as a result both end here; neither enters
    // `history`, so `lastResult` keeps the previous result.
    if (!result) {
      error.value = (typeof answer.error === 'string' && answer.error) || '命令执行失败';
      appendOutput([`[error] ${error.value}`]);
      running.value = false;
      return null;
    }
    // Newest first, which `lastResult` relies on when it takes index 0.
    history.value = [result, ...history.value].slice(0, historyLimit);
    appendOutput(result.output.length ? result.output : ['[info] 命令无输出']);
    appendOutput([`[done] exit=${result.code}, duration=${result.durationMs}ms`]);
    running.value = false;
    return result;
  }

  return { running, error, outputLines, outputText, history, lastResult, appendOutput, clearOutput, execute };
}

