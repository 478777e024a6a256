// Tests name a tool by what it does, read from the table, so a new tool or a renamed one changes the table
// and its own test only. Each role is the first entry, in the table's order, that does the job.
import { TOOL_NAMES, TOOL_TABLE, type ToolEntry, type ToolName } from './tool-table';

function first(role: string, test: (entry: ToolEntry) => boolean): ToolName {
  const name = TOOL_NAMES.find((candidate) => test(TOOL_TABLE[candidate]));
  if (!name) throw new Error(`the tool table has no ${role}`);
  return name;
}

const reads = (entry: ToolEntry) => entry.capability === 'read';

export const TOOL = Object.freeze({
  folderLister: first('folder lister', (e) => reads(e) && e.targetKind === 'folder'),
  fileReader: first('file reader', (e) => reads(e) && e.targetKind === 'file' && e.phone?.reads === 'file'),
  specReader: first('spec reader', (e) => reads(e) && e.phone?.reads === 'spec'),
  textSearcher: first('text searcher', (e) => reads(e) && e.targetKind === 'search-root'),
  urlFetcher: first('URL fetcher', (e) => e.capability === 'network'),
  commandRunner: first('command runner', (e) => e.capability === 'command'),
  fileWriter: first('file writer', (e) => e.capability === 'write' && e.targetKind === 'file'),
  environmentUpdater: first('environment updater', (e) => e.capability === 'write' && e.directTurn === 'beside-write-file'),
  progressReporter: first('progress reporter', (e) => e.directTurn === 'with-progress-contract'),
});
