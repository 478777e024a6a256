// Every tool a model can be offered, once: its name, the schema the model is shown, the right it needs, whether
// it names a workspace path, the label the progress shows, and where it is offered (a direct turn, the tool server
// an agent starts, a phone's turn). Every list of tool names the workbench keeps is a view of this table, so a
// new tool is one entry here and one handler where the tools run. The table lives in the kernel because the
// kernel, the main process and the pages all read it.
import { deepFreeze } from '../common/deep-freeze';

/** The routes a scene interaction summary may name: the progress tool's enum and the summary validator read this list. */
export const ZEQ_INTERACTION_ROUTE_KINDS = Object.freeze([
  'current-scene-continuation',
  'new-independent-problem',
  'project-environment-fact-supplement',
  'correction-rebind',
  'status-or-progress-question',
  'bounded-context-inquiry',
  'cancellation-or-stop',
] as const);
import { readText } from '../common/values';

export type ToolCapability = 'read' | 'write' | 'command' | 'network';

export interface ToolParameters extends Record<string, unknown> {
  type: 'object';
  additionalProperties: false;
  properties: Record<string, Record<string, unknown>>;
  required?: string[];
}

/** What a model is told about one tool: data only, the tool that runs it owns its defaults and limits. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: ToolParameters;
}

/** The form an agent's tool server lists the tool in: its own wording, inputs the server bounds itself. */
export interface AgentServerToolForm {
  description: string;
  properties: Record<string, Record<string, unknown>>;
  required?: string[];
  anyOf?: Record<string, unknown>[];
}

/**
 * How a direct turn comes to offer the tool: among the defaults its rights allow, beside `write_file` whenever that
 * is offered, or with the progress contract of a tool-enabled prompt.
 */
export type ToolTargetKind = 'file' | 'folder' | 'search-root';

export type DirectTurnOffer = 'default' | 'beside-write-file' | 'with-progress-contract';

/** Which input fields name what a call asks for, first given wins, and what an absent target means. */
export interface RequestedTarget {
  readonly fields: readonly string[];
  readonly whenAbsent: string;
}

/**
 * What a progress line shows of a call's input: the first given field (join null) or every given field joined
 * (lists spread), and what it shows when none is given.
 */
export interface ProgressInputForm {
  readonly fields: readonly string[];
  readonly join: string | null;
  readonly whenEmpty: string;
}

/** How a phone's turn reads for the tool: a file, a folder, a search, or a spec document. */
export type PhoneRead = 'file' | 'folder' | 'search' | 'spec';

export interface PhoneToolForm {
  /** The input fields a phone's turn may pass. */
  readonly fields: readonly string[];
  readonly reads: PhoneRead;
}

/** How a call stops for the user's approval: the label its card shows and the reason the stop gives. */
export interface ToolApprovalForm {
  readonly label: string;
  readonly description: string;
}

/** The stop reasons of the changing tools: a write and a command each say what waits for the user. */
const WRITE_APPROVAL: ToolApprovalForm = { label: '写入文件', description: '当前写入需先人工确认。' };

interface ToolEntryFields {
  /**
   * What the tool's path names: a file, a folder, or the root of a search (null: the tool names no workspace path).
   * A path the boundary refuses, a wrong kind and a missing target are answered in this kind's form.
   */
  readonly targetKind: ToolTargetKind | null;
  /** The input a call names its target by (null: its path, the workspace root when absent). */
  readonly requestedTarget: RequestedTarget | null;
  /** The progress label (null: the progress shows the tool's own name). */
  readonly label: string | null;
  /** The input a progress line shows (null: the path, file path or working folder given, else "."). */
  readonly progressInput: ProgressInputForm | null;
  readonly directTurn: DirectTurnOffer;
  readonly schema: ToolDefinition;
  /** Offered by the read-only tool server an agent starts; null when never. */
  readonly agentServer: AgentServerToolForm | null;
  /** How a phone's turn reads with the tool; null when a phone's turn never gets it. */
  readonly phone: PhoneToolForm | null;
}

/**
 * A tool that changes something stops for the user's approval and says so in its own words; one that only reads
 * never stops. A changing tool without its approval form fails the type check of the table.
 */
export type ToolEntry = ToolEntryFields & (
  | { readonly capability: 'read' | 'network'; readonly approval: null }
  | { readonly capability: 'write' | 'command'; readonly approval: ToolApprovalForm }
);

const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const integer = (description: string) => ({ type: 'integer', description });
const cap = (description: string) => ({ type: 'integer', minimum: 1, description });
const textEnum = (values: string[], description?: string) => (description ? { type: 'string', enum: values, description } : { type: 'string', enum: values });
const schema = (properties: Record<string, Record<string, unknown>>, required?: string[]): ToolParameters =>
  required && required.length ? { type: 'object', additionalProperties: false, properties, required } : { type: 'object', additionalProperties: false, properties };

// Clip and spill notices tell the model to continue from an offset, so the readers accept one.
const readWindow = () => ({
  offset: integer('Optional byte offset to continue reading from (the nextOffset of an earlier read).'),
  length: integer('Optional number of bytes to read from the offset.'),
});

const SPEC_DOCS = ['requirements', 'design', 'tasks', 'report', 'verification', 'audit-checklist', 'artifact'];

/** `read_file`, narrowed to an exact list of files when one is given (blank and repeated entries dropped). */
export function buildDirectBackendReadFileToolSchema(options: { exactPaths?: unknown } = {}): ToolDefinition {
  const exact: string[] = [];
  if (Array.isArray(options.exactPaths)) {
    for (const entry of options.exactPaths) {
      const path = readText(entry);
      if (path && !exact.includes(path)) exact.push(path);
    }
  }
  if (exact.length) {
    return {
      name: 'read_file',
      description: 'Read one exact focused source/test file from the current workspace. Only the enumerated files are allowed for this turn.',
      parameters: schema({
        path: { type: 'string', enum: exact, description: 'Exact focused file path to read. Directories, package.json, README, and other files are not allowed for this turn.' },
        ...readWindow(),
      }, ['path']),
    };
  }
  return {
    name: 'read_file',
    description: 'Read a UTF-8 text file from a workspace-relative or absolute path.',
    parameters: schema({ path: text('Workspace-relative or absolute file path to read.'), ...readWindow() }, ['path']),
  };
}

/** `read_spec`, without its explicit path where a focused lane reads only what the runtime supplies. */
export function buildDirectBackendReadSpecToolSchema(options: { allowExplicitPath?: unknown } = {}): ToolDefinition {
  const allowPath = options.allowExplicitPath !== false;
  const properties: Record<string, Record<string, unknown>> = {
    specId: text('A confirmed spec identifier from the current project context. Do not invent or copy an example identifier.'),
    doc: textEnum(
      SPEC_DOCS,
      'Preferred document kind. When reading by specId, prefer requirements, design, tasks, report, verification, or audit-checklist. artifact requires an exact path unless the runtime supplies the current task-context artifact.',
    ),
  };
  if (allowPath) properties.path = text('Optional exact workspace-relative spec document path. Required for artifact unless the runtime supplies the current task-context artifact.');
  Object.assign(properties, readWindow());
  return {
    name: 'read_spec',
    description: allowPath
      ? 'Read a named spec document or an explicitly addressed governed spec-local artifact from the current workspace.'
      : 'Read a focused spec document or governed spec-local artifact from the current workspace.',
    parameters: schema(properties),
  };
}

const UPDATE_PROJECT_ENVIRONMENT_DESCRIPTION = [
  'Create the first governed project environment, or update an existing one, through one revisioned registry transaction.',
  'Use operation=create when the registry has no matching environment and operation=update otherwise.',
  'Use this tool instead of write_file for project environment facts.',
  'Environment content is project-owned: write the referenced Markdown files first, then register them as contentRef or contentRefs (overview, deployment, data, resources, operations) in the patch.',
  'Host write authorization only permits attempting the registry transaction; a successful commit also needs registry admission (project scope, admitted source evidence, CAS conflict detection, secret rejection, audit receipts).',
  'An answer with ok=false and failureDomain=project_environment_registry_admission is an environment-fact admission blocker, not a write_file approval or command authorization failure; continue unrelated source-fix or verification work without claiming that the fact was registered.',
].join(' ');

const REPORT_PROGRESS_DESCRIPTION =
  'Publish one concise, complete, user-readable milestone after a material finding, completed action, decision, verification result, or concrete next step. Never send routine activity, hidden reasoning, raw JSON, tool arguments, or path lists.';

const anyJson = {};

// The order is the order a model is shown the tools in.
const TABLE = {
  list_dir: {
    capability: 'read',
    targetKind: 'folder',
    requestedTarget: { fields: ['path'], whenAbsent: '.' },
    label: '读取目录',
    approval: null,
    progressInput: null,
    directTurn: 'default',
    schema: {
      name: 'list_dir',
      description: 'List files and folders under a workspace-relative or absolute path.',
      parameters: schema({
        path: text('Workspace-relative or absolute directory path to inspect.'),
        cursor: integer('Optional number of entries to skip: the nextCursor of an earlier listing.'),
      }, ['path']),
    },
    agentServer: { description: 'List files and directories under a workspace-relative path.', properties: { path: text('Workspace-relative directory path. Defaults to ".".') } },
    phone: { fields: ['path'], reads: 'folder' },
  },
  read_file: {
    capability: 'read',
    targetKind: 'file',
    requestedTarget: { fields: ['path'], whenAbsent: '.' },
    label: '读取文件',
    approval: null,
    progressInput: null,
    directTurn: 'default',
    schema: buildDirectBackendReadFileToolSchema(),
    agentServer: {
      description: 'Read a UTF-8 text file from the workspace.',
      properties: { path: text('Workspace-relative file path.'), maxBytes: cap('Optional byte cap for the returned text.') },
      required: ['path'],
    },
    phone: { fields: ['path', 'maxBytes'], reads: 'file' },
  },
  read_spec: {
    capability: 'read',
    targetKind: 'file',
    requestedTarget: { fields: ['path', 'specId', 'doc'], whenAbsent: '' },
    label: '读取规格',
    approval: null,
    progressInput: { fields: ['specId', 'doc', 'path'], join: ' / ', whenEmpty: '' },
    directTurn: 'default',
    schema: buildDirectBackendReadSpecToolSchema(),
    agentServer: {
      description: 'Read a spec markdown file from .zeq/specs by explicit path or spec id.',
      properties: {
        path: text('Explicit workspace-relative spec file path.'),
        specId: text('Spec id prefix confirmed by the current project context; do not invent an identifier.'),
        doc: textEnum(SPEC_DOCS, 'Named spec document to resolve when specId is provided.'),
        maxBytes: cap('Optional byte cap for the returned text.'),
      },
      anyOf: [{ required: ['path'] }, { required: ['specId'] }],
    },
    phone: { fields: ['path', 'specId', 'doc', 'maxBytes'], reads: 'spec' },
  },
  search_text: {
    capability: 'read',
    targetKind: 'search-root',
    requestedTarget: { fields: ['path'], whenAbsent: '.' },
    label: '搜索文本',
    approval: null,
    progressInput: { fields: ['pattern', 'query', 'text', 'path'], join: null, whenEmpty: '.' },
    directTurn: 'default',
    schema: {
      name: 'search_text',
      description: 'Search UTF-8 text content under a workspace-relative or absolute path.',
      parameters: schema({
        pattern: text('Regex pattern to search for.'),
        path: text('Optional workspace-relative or absolute file or directory path to search under.'),
        glob: text('Optional glob filter such as *.ts or **/*.md.'),
        maxResults: integer('Optional cap on returned matches.'),
      }, ['pattern']),
    },
    agentServer: {
      description: 'Search text files under a workspace-relative path.',
      properties: {
        pattern: text('Literal search pattern.'),
        path: text('Workspace-relative directory or file path. Defaults to ".".'),
        glob: text('Optional glob filter for candidate files.'),
        maxResults: cap('Maximum number of matches to return.'),
      },
      required: ['pattern'],
    },
    phone: { fields: ['path', 'pattern', 'glob', 'maxResults'], reads: 'search' },
  },
  fetch_url: {
    capability: 'network',
    targetKind: null,
    requestedTarget: null,
    label: '读取网页',
    approval: null,
    progressInput: { fields: ['url'], join: null, whenEmpty: '' },
    directTurn: 'default',
    schema: {
      name: 'fetch_url',
      description:
        'Fetch a public HTTP(S) source URL, or use a public search URL for discovery before fetching result source pages, and return a bounded text extract for research.',
      parameters: schema({ url: text('Public HTTP(S) URL to fetch.'), maxBytes: integer('Optional byte cap for the fetched response body.') }, ['url']),
    },
    agentServer: {
      description: 'Fetch a public HTTP(S) URL and return a bounded text extract.',
      properties: { url: text('Public HTTP(S) URL to fetch.'), maxBytes: cap('Optional byte cap for the returned text.') },
      required: ['url'],
    },
    phone: null,
  },
  run_command: {
    capability: 'command',
    targetKind: null,
    requestedTarget: null,
    label: '执行命令',
    approval: { label: '执行命令', description: '当前命令执行需先人工确认。' },
    progressInput: { fields: ['command', 'args'], join: ' ', whenEmpty: '' },
    directTurn: 'default',
    schema: {
      name: 'run_command',
      description: 'Run a workspace command, including an explicitly requested SSH/SCP deployment command to a configured remote target, and capture stdout/stderr.',
      parameters: schema({
        command: text('Executable name, workspace-relative script path, or absolute command path.'),
        args: { type: 'array', items: { type: 'string' }, description: 'Optional command arguments.' },
        cwd: text('Optional workspace-relative or absolute working directory.'),
        timeoutMs: integer('Optional command timeout in milliseconds.'),
        continueOnError: { type: 'boolean', description: 'When true, return the non-zero command result to the model instead of failing the tool call.' },
      }, ['command']),
    },
    agentServer: null,
    phone: null,
  },
  write_file: {
    capability: 'write',
    targetKind: 'file',
    requestedTarget: { fields: ['path'], whenAbsent: '.' },
    label: '写入文件',
    approval: WRITE_APPROVAL,
    progressInput: null,
    directTurn: 'default',
    schema: {
      name: 'write_file',
      description: 'Write UTF-8 text content to a workspace-relative or absolute file path.',
      parameters: schema({
        path: text('Workspace-relative or absolute file path to write.'),
        content: text('Full UTF-8 text content to write.'),
        mode: textEnum(['overwrite', 'append', 'create'], 'Write mode for the target file.'),
      }, ['path', 'content']),
    },
    agentServer: null,
    phone: null,
  },
  update_project_environment: {
    capability: 'write',
    targetKind: null,
    requestedTarget: null,
    label: null,
    approval: { label: '更新项目环境', description: WRITE_APPROVAL.description },
    progressInput: null,
    directTurn: 'beside-write-file',
    schema: {
      name: 'update_project_environment',
      description: UPDATE_PROJECT_ENVIRONMENT_DESCRIPTION,
      parameters: schema({
        patchId: text(),
        operation: textEnum(['create', 'update']),
        projectId: text(),
        environmentId: text(),
        baseRevision: { type: 'integer', minimum: 0 },
        requestedBy: textEnum(['zeq']),
        changes: {
          type: 'array',
          minItems: 1,
          items: schema({
            path: text(),
            previousValue: anyJson,
            proposedValue: anyJson,
            sourceRefs: { type: 'array', minItems: 1, items: { type: 'string' } },
            observedAt: text(),
            risk: textEnum(['low', 'medium', 'high']),
          }, ['path', 'proposedValue', 'sourceRefs', 'observedAt', 'risk']),
        },
        evidence: {
          type: 'array',
          minItems: 1,
          items: schema({
            projectId: text(),
            workspacePath: text(),
            sourceRef: text(),
            sourceKind: text(),
            relationPath: { type: 'array', minItems: 1, items: { type: 'string' } },
          }, ['sourceRef', 'sourceKind', 'relationPath']),
        },
      }, ['operation', 'projectId', 'environmentId', 'baseRevision', 'requestedBy', 'changes', 'evidence']),
    },
    agentServer: null,
    phone: null,
  },
  report_progress: {
    capability: 'read',
    targetKind: null,
    requestedTarget: null,
    label: null,
    approval: null,
    progressInput: null,
    directTurn: 'with-progress-contract',
    schema: {
      name: 'report_progress',
      description: REPORT_PROGRESS_DESCRIPTION,
      parameters: schema({
        task_id: text('Exact current Spec task id from the authoritative execution plan.'),
        phase: textEnum(['intake', 'design', 'execute', 'verify', 'settle']),
        status: textEnum(['running', 'blocked', 'succeeded']),
        kind: textEnum(['finding', 'action', 'decision', 'verification', 'next_step'], 'The material milestone category.'),
        message: text('One complete user-readable sentence describing the material progress and, when useful, what happens next.'),
        route_kind: textEnum(
          [...ZEQ_INTERACTION_ROUTE_KINDS],
          'Scene-interaction-summary route classification when known or materially changed.',
        ),
        current_focus: text('Short user-readable description of the current object or defect being worked on.'),
        evidence_status: text('Short user-readable statement of what evidence exists, changed, is missing, or is being verified.'),
        next_action: text('Short user-readable next action that follows from this progress update.'),
        acceptance_condition: text('Acceptance condition used when status is succeeded.'),
        evidence: { type: 'array', items: { type: 'string' }, description: 'Concrete evidence references required when status is succeeded.' },
      }, ['task_id', 'phase', 'status', 'kind', 'message']),
    },
    agentServer: null,
    phone: null,
  },
} satisfies Record<string, ToolEntry>;

export type ToolName = keyof typeof TABLE;
type Table = typeof TABLE;
/** The tools the read-only tool server of an agent can offer. */
export type AgentServerToolName = { [N in ToolName]: Table[N]['agentServer'] extends null ? never : N }[ToolName];

export const TOOL_TABLE: { readonly [N in ToolName]: ToolEntry } = deepFreeze(TABLE);

/** Every tool name, in the table's order. */
export const TOOL_NAMES: readonly ToolName[] = Object.freeze(Object.keys(TABLE) as ToolName[]);

/** The kind of target a tool's path names, or null for tools that name none (unknown tools included). */
export function resolveToolTargetKind(name: unknown): ToolTargetKind | null {
  return isToolName(name) ? TOOL_TABLE[name].targetKind : null;
}

const firstGiven = (input: Record<string, unknown>, fields: readonly string[]) => fields.map((field) => readText(input[field])).find(Boolean) ?? '';

/** What a call asks for by the table's fields: a path, or for a spec read its path, spec id or document. */
export function resolveToolRequestedTarget(name: unknown, input: Record<string, unknown>): string {
  const target = (isToolName(name) ? TOOL_TABLE[name].requestedTarget : null) ?? { fields: ['path'], whenAbsent: '.' };
  return firstGiven(input, target.fields) || target.whenAbsent;
}

/** The part of a call's input its progress line shows, before any redaction or cut. */
export function resolveToolProgressInput(name: unknown, input: Record<string, unknown>): string {
  const form = (isToolName(name) ? TOOL_TABLE[name].progressInput : null) ?? { fields: ['path', 'filePath', 'cwd'], join: null, whenEmpty: '.' };
  if (form.join === null) return firstGiven(input, form.fields) || form.whenEmpty;
  const given = form.fields.flatMap((field) => (Array.isArray(input[field]) ? input[field] : [input[field]]).map(readText)).filter(Boolean);
  return given.join(form.join) || form.whenEmpty;
}

/** A lookup tool: it names a folder or a search root, so a broad path is a look round the whole workspace. */
export function isToolLookingRound(name: unknown): boolean {
  const kind = resolveToolTargetKind(name);
  return kind === 'folder' || kind === 'search-root';
}

export function isToolName(value: unknown): value is ToolName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TABLE, value);
}

/** The tools whose entry passes the test, in the table's order. */
export function selectTools(test: (entry: ToolEntry, name: ToolName) => boolean): readonly ToolName[] {
  return Object.freeze(TOOL_NAMES.filter((name) => test(TOOL_TABLE[name], name)));
}

/** What a changing call under the user's read-only choice is answered with, before its tool's label. */
export const READONLY_TOOL_UNAVAILABLE_PREFIX = '只读模式下不可用：';

/** The label a progress line shows for a tool, or null where the table gives none (unknown tools included). */
export function resolveToolLabel(name: unknown): string | null {
  return isToolName(name) ? TOOL_TABLE[name].label : null;
}

/** How a stopped call of the tool asks for approval, or null for a tool that never stops (unknown tools included). */
export function resolveToolApproval(name: unknown): ToolApprovalForm | null {
  return isToolName(name) ? TOOL_TABLE[name].approval : null;
}

/** The table's writer of one whole file: also the tool a stop stands for when its call names none, the narrowest change. */
export const FILE_WRITER_TOOL: ToolName = selectTools((entry) => entry.capability === 'write' && entry.targetKind === 'file')[0]!;

/** The table's readers of one file and of one folder, which a call that named the other kind is pointed to. */
export const FILE_READER_TOOL: ToolName = selectTools((entry) => entry.capability === 'read' && entry.targetKind === 'file')[0]!;
export const FOLDER_READER_TOOL: ToolName = selectTools((entry) => entry.capability === 'read' && entry.targetKind === 'folder')[0]!;

/**
 * Names other agents give their file edits. They are no tools of ours and never offered, but a call or result under
 * such a name changes files as `write_file` does.
 */
export const FOREIGN_FILE_EDIT_TOOL_NAMES: readonly string[] = Object.freeze(['apply_patch', 'edit_file']);

/** Tool names that always change a workspace file: ours that write at a path, then the foreign ones. */
export const FILE_EDIT_TOOL_NAMES: readonly string[] = Object.freeze([
  ...selectTools((entry) => entry.capability === 'write' && entry.targetKind !== null),
  ...FOREIGN_FILE_EDIT_TOOL_NAMES,
]);
