// The commands of a request as its command cards show them: the line, the folder relative to the project, how it
// ended (the exit code, or why it never ran), the output's last lines with the whole output kept behind them (up to
// the record's bound; past it, the newest lines, how many there were, and the file with the rest). The
// workbench's own calls (its pre-checks) are listed apart, under their own label, never as the user's commands.
import { commandOutputTail } from '@shared/commands/command-result';
import { redactSecretText } from '@shared/secrets/secret-text-redaction';
import type { TaskCommandRecord } from '../../../models/turn/task-flow-records';

export interface CommandCardView {
  key: string;
  line: string;
  /** "项目根目录" for the root, else the folder; empty when the record does not say. */
  folder: string;
  exitCode: number;
  /** "退出码 0", or why no exit code: "未执行", "已拒绝", "已取消". */
  endLabel: string;
  tone: 'success' | 'danger' | 'neutral';
  error: string;
  tail: string[];
  /** The kept output (the whole of it up to the record's bound), when there is more of it than the tail. */
  whole: string[];
  /** "完整输出（N 行）", or "最后 N 行（共 M 行）" when the command printed more than the record keeps. */
  wholeLabel: string;
  /** The file with the whole output when the record kept only its newest lines; empty otherwise. */
  fullOutputPath: string;
}

export interface CommandCards {
  commands: CommandCardView[];
  /** The workbench's own calls (its pre-checks, the agent it starts), as short lines ("zeq status · 退出码 0"). */
  workbench: string[];
}

const END_WORDS: Readonly<Record<string, string>> = { refused: '已拒绝', cancelled: '已取消', 'not-started': '未执行' };

function endOf(record: TaskCommandRecord): { label: string; tone: CommandCardView['tone'] } {
  const word = record.outcome ? END_WORDS[record.outcome] : undefined;
  if (word) return { label: word, tone: record.outcome === 'cancelled' ? 'neutral' : 'danger' };
  if (record.exitCode >= 0) return { label: `退出码 ${record.exitCode}`, tone: record.exitCode === 0 ? 'success' : 'danger' };
  return { label: record.outcome === 'completed' ? '已完成' : '未报告退出码', tone: 'neutral' };
}

function outputOf(record: TaskCommandRecord): string[] {
  if (record.output?.length) return record.output;
  return [record.stdout, record.stderr].filter(Boolean).join('\n').split('\n').filter((line) => line !== '');
}

/** One line of the request's command list: the workbench's own calls say so. */
export function describeCommandRecord(record: TaskCommandRecord): string {
  const cmd = redactSecretText(record.cmd);
  const line = record.exitCode >= 0 ? `${cmd}（退出码 ${record.exitCode}）` : cmd;
  return record.origin === 'workbench' ? `工作台 · ${line}` : line;
}

/** The cards of a request's commands, oldest first; a command reported twice with the same end shows once. */
export function buildCommandCards(records: readonly TaskCommandRecord[] | undefined): CommandCards {
  const commands: CommandCardView[] = [];
  const workbench: string[] = [];
  const seen = new Map<string, number>();
  for (const record of records ?? []) {
    if (!record?.cmd) continue;
    const end = endOf(record);
    // A record kept by the page before it was read through the redaction still shows its line redacted.
    const cmd = redactSecretText(record.cmd);
    if (record.origin === 'workbench') {
      const line = `${cmd} · ${end.label}`;
      if (!workbench.includes(line)) workbench.push(line);
      continue;
    }
    const output = outputOf(record);
    const tail = commandOutputTail(output);
    const printed = Math.max(record.outputLineCount ?? 0, output.length);
    const cut = printed > output.length;
    const card: CommandCardView = {
      key: `${cmd}\u0001${record.cwd ?? ''}\u0001${record.exitCode}\u0001${record.outcome ?? ''}`,
      line: cmd,
      folder: record.cwd === '.' ? '项目根目录' : record.cwd ?? '',
      exitCode: record.exitCode,
      endLabel: end.label,
      tone: end.tone,
      error: record.error ?? '',
      tail,
      whole: output.length > tail.length || cut ? output : [],
      wholeLabel: cut ? `最后 ${output.length} 行（共 ${printed} 行）` : `完整输出（${output.length} 行）`,
      fullOutputPath: cut ? record.logPath : '',
    };
    const held = seen.get(card.key);
    // The later report of the same run carries more of its output.
    if (held !== undefined) commands[held] = card.tail.length >= commands[held].tail.length ? card : commands[held];
    else {
      seen.set(card.key, commands.length);
      commands.push(card);
    }
  }
  // A command's streamed lines carry no exit code; once its end is reported they add nothing beside it.
  const ended = new Set(commands.filter((card) => card.exitCode >= 0 || card.endLabel !== '未报告退出码').map((card) => card.line));
  return { commands: commands.filter((card) => card.endLabel !== '未报告退出码' || !ended.has(card.line)), workbench };
}
