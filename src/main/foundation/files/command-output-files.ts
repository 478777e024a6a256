// The whole output of a command that printed more than its card and the model's answer keep: saved once, owner-only,
// in a folder of the workbench's logs, so the card can open the rest. The record writer redacts the text whole (a key
// printed over several lines included), and the folder keeps only the newest files, so it neither grows without end
// nor holds a secret.
import { promises as fsp } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ensurePrivateDir } from './json-files';
import { joinStored, storedText, writeRecordFile } from './record-writer';

export const COMMAND_OUTPUT_FOLDER_NAME = 'command-output';
const DEFAULT_KEPT_FILES = 40;

export interface CommandOutputToSave {
  /** The line as the card shows it. */
  command: string;
  /** The kept lines, oldest first. */
  lines: readonly string[];
  /** How many lines the command printed; more than `lines` when the runner kept only the newest. */
  lineCount: number;
}

/** The absolute path of the saved file, or empty when nothing could be saved (the card then offers no link). */
export type SaveCommandOutput = (output: CommandOutputToSave) => Promise<string>;

export interface CommandOutputFilesDeps {
  /** The workbench's log folder; the files go into its `command-output` folder. */
  getLogsDir: () => string;
  now?: () => number;
  keptFiles?: number;
  log?: (line: string) => void;
}

export function createCommandOutputFilesRuntime(deps: CommandOutputFilesDeps) {
  const now = deps.now ?? Date.now;
  const keptFiles = Math.max(1, deps.keptFiles ?? DEFAULT_KEPT_FILES);

  // Names start with the time, so their order is the order they were written in.
  async function pruneOlderFiles(dir: string): Promise<void> {
    const names = (await fsp.readdir(dir)).filter((name) => name.endsWith('.log')).sort();
    for (const name of names.slice(0, Math.max(0, names.length - keptFiles))) await fsp.rm(join(dir, name), { force: true });
  }

  const saveCommandOutput: SaveCommandOutput = async (output) => {
    const logsDir = deps.getLogsDir();
    if (!logsDir || output.lines.length === 0) return '';
    const dir = join(logsDir, COMMAND_OUTPUT_FOLDER_NAME);
    const stamp = new Date(now()).toISOString().replace(/[-:]/g, '').replace('.', '');
    const path = join(dir, `${stamp}-${randomBytes(3).toString('hex')}.log`);
    const dropped = Math.max(0, output.lineCount - output.lines.length);
    const head = [`$ ${output.command}`, dropped > 0 ? `（共 ${output.lineCount} 行，最早的 ${dropped} 行未保留）` : `（共 ${output.lineCount} 行）`];
    try {
      await ensurePrivateDir(dir);
      // The command's own line is a text of its own, so an option it ends with never runs into the first output line.
      await writeRecordFile(path, joinStored([storedText(head[0]), '\n', storedText([head[1], ...output.lines].join('\n')), '\n']), { private: true });
      await pruneOlderFiles(dir);
      return path;
    } catch (error) {
      deps.log?.(`command output not saved: ${(error as Error)?.message ?? String(error)}`);
      return '';
    }
  };

  return { saveCommandOutput };
}
