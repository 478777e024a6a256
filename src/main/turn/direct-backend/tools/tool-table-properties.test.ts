/*
 * Checks a tool table and its handler map against shared rules, by turning both into a list of
 * fault texts. The rules first run over the real table and over a copy with one made-up reading
 * tool, and both must give an empty list. Then they run over copies that each break one rule, and
 * each must give that one fault and nothing else. This second half shows that an empty list means
 * the rules hold, not that the checker overlooks breaches.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_TABLE, type ToolEntry } from '@kernel/tools/tool-table';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { DIRECT_BACKEND_TOOL_HANDLERS, type ToolHandler } from './tool-dispatcher';
import { buildDirectBackendRuntimeToolResultOutput, resolveToolCapabilityApprovalClass } from './tool-names';

type Table = Readonly<Record<string, ToolEntry>>;
type Handlers = Readonly<Record<string, ToolHandler>>;

// What every entry of a tool table and its handlers must hold, whatever the tools are: the table is read as data,
// so a new tool is checked by the same rules as the old ones.
function toolTableFaults(table: Table, handlers: Handlers): string[] {
  // Faults are gathered rather than thrown at the first one, so a test can compare the whole list
  // and notice an extra fault as well as a lacking one.
  const faults: string[] = [];
  for (const [name, entry] of Object.entries(table)) {
    if (entry.schema.name !== name) faults.push(`${name}: its schema is named ${entry.schema.name}`);
    // The class is derived from the capability alone; the entry's own `approval` record plays no
    // part in these rules.
    const approval = resolveToolCapabilityApprovalClass(entry.capability);
    // A network tool counts as changing nothing, so the two rules below require its approval class
    // to be `none`, as for a reading tool.
    const changes = entry.capability === 'write' || entry.capability === 'command';
    if (changes && approval === 'none') faults.push(`${name}: changes the project without an approval class`);
    if (!changes && approval !== 'none') faults.push(`${name}: stops for approval though it changes nothing`);
    if (typeof handlers[name] !== 'function') faults.push(`${name}: has no handler`);
    if (entry.targetKind !== null && !('path' in entry.schema.parameters.properties)) faults.push(`${name}: targets a ${entry.targetKind} but takes no path`);
    if (entry.agentServer && changes) faults.push(`${name}: offered by the read-only agent server though it changes the project`);
    if (entry.phone && entry.capability !== 'read') faults.push(`${name}: offered to a phone though it does more than read`);
  }
  // The loop above starts from entries and cannot notice a surplus handler, so this one goes the
  // other way. The own-property check keeps a handler called `toString` from matching what the
  // table object inherits.
  for (const name of Object.keys(handlers)) if (!Object.prototype.hasOwnProperty.call(table, name)) faults.push(`${name}: a handler without an entry`);
  return faults;
}

const PROBE = 'probe_lines';
/**
 * The probe keeps every rule as it stands: it reads, targets a file, declares `path`, and is
 * offered to neither the agent server nor a phone. Each broken copy below can therefore change one
 * aspect and expect one fault.
 */
const probeEntry: ToolEntry = {
  capability: 'read',
  targetKind: 'file',
  requestedTarget: { fields: ['path'], whenAbsent: '.' },
  label: '统计行数',
  approval: null,
  progressInput: null,
  directTurn: 'default',
  schema: {
    name: PROBE,
    description: 'Count the lines of a workspace file.',
    parameters: { type: 'object', additionalProperties: false, properties: { path: { type: 'string' } }, required: ['path'] },
  },
  agentServer: null,
  phone: null,
};
/**
 * The rules ask only whether a handler is a function, so this body is never run here.
 */
const probeHandler: ToolHandler = async ({ call, toolName, input }) => ({
  toolCallId: String(call.toolCallId ?? ''), toolName, input, outputText: buildDirectBackendRuntimeToolResultOutput(toolName, { lines: 0 }),
});

const table: Table = TOOL_TABLE;
const handlers: Handlers = DIRECT_BACKEND_TOOL_HANDLERS;
/**
 * Spreading builds new objects, so the probe never enters the real table or handler map.
 */
const withProbe = { table: { ...table, [PROBE]: probeEntry }, handlers: { ...handlers, [PROBE]: probeHandler } };

describe('the tool table and its handlers', () => {
  it('gives each role tests name a tool by a tool of its own', () => {
    const roles = Object.entries(TOOL);
    // `findIndex` gives the first role with the same tool, so a role whose own index differs is a
    // later duplicate. On failure the list shows which roles repeat a tool.
    const shared = roles.filter(([, name], index) => roles.findIndex(([, other]) => other === name) !== index);
    expect(shared).toEqual([]);
  });

  it.each([
    ['the workbench\'s own table', table, handlers],
    ['a copy with one more reading tool and its handler', withProbe.table, withProbe.handlers],
  ])('%s holds every rule', (_label, tools, run) => {
    expect(toolTableFaults(tools, run)).toEqual([]);
  });

  const { [PROBE]: _dropped, ...handlersWithoutProbe } = withProbe.handlers;
  it.each([
    ['an entry without its handler', withProbe.table, handlersWithoutProbe, `${PROBE}: has no handler`],
    ['a handler without its entry', table, withProbe.handlers, `${PROBE}: a handler without an entry`],
    ['a schema under another name', { ...table, [PROBE]: { ...probeEntry, schema: { ...probeEntry.schema, name: 'other' } } }, withProbe.handlers, `${PROBE}: its schema is named other`],
    ['a target without a path', { ...table, [PROBE]: { ...probeEntry, schema: { ...probeEntry.schema, parameters: { ...probeEntry.schema.parameters, properties: {} } } } }, withProbe.handlers,
      `${PROBE}: targets a file but takes no path`],
    ['a changing tool on the agent server', { ...table, [PROBE]: { ...probeEntry, capability: 'write' as const, approval: { label: '改写行数', description: 'x' }, agentServer: { description: 'x', properties: {} } } }, withProbe.handlers,
      `${PROBE}: offered by the read-only agent server though it changes the project`],
    ['a command offered to a phone', { ...table, [PROBE]: { ...probeEntry, capability: 'command' as const, approval: { label: '运行统计', description: 'x' }, phone: { fields: ['path'], reads: 'file' as const } } }, withProbe.handlers,
      `${PROBE}: offered to a phone though it does more than read`],
  ])('finds %s', (_label, tools, run, fault) => {
    // For example, the probe turned into a command gets the class `command`, which satisfies both
    // approval rules, and its agent server is null, so the phone rule alone reports it.
    expect(toolTableFaults(tools, run)).toEqual([fault]);
  });
});
