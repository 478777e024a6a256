// What the model is told about the tools of a direct turn: the canonical definitions, the narrowed
// variants of the focused lanes, the list one request carries, and its wire form per request shape.
import { deepFreeze } from '@shared/deep-freeze';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { PROGRESS_TOOL_CONTRACT_MARKER } from '../model-transport/prompt-bounding';
import {
  FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
} from './focused-evidence-lanes';
import { resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt } from './executor-lanes';

/**
 * additionalProperties is fixed to false, so a property missing from the list is invalid under the
 * schema. Adding a tool argument therefore means adding it here as well.
 */
export interface JsonSchemaObject extends Record<string, unknown> {
  type: 'object';
  additionalProperties: false;
  properties: Record<string, Record<string, unknown>>;
  /**
   * Left out altogether when nothing is mandatory, as with read_spec.
   */
  required?: string[];
}

export interface DirectBackendToolDefinition {
  name: string;
  description: string;
  parameters: JsonSchemaObject;
}

/** The fields of the transport request context that the tool choice reads. */
export interface ToolSelectionContext {
  /**
   * These fields are unknown on purpose: the functions below test each one before use, and a wrong
   * type counts as absent.
   */
  allowedTools?: unknown;
  promptText?: unknown;
  requestProfile?: unknown;
  /**
   * Only the literal true has an effect, and only on the custom body; the choice of tools does not
   * read it.
   */
  semanticAdmissionNoTools?: unknown;
}

export const DIRECT_BACKEND_PROGRESS_TOOL_NAME = 'report_progress';
const DIRECT_BACKEND_PROGRESS_CONTRACT_MARKER = PROGRESS_TOOL_CONTRACT_MARKER;

/**
 * Omits the description key when there is no text, instead of carrying an undefined value into the
 * schema.
 */
const text = (description?: string) => (description ? { type: 'string', description } : { type: 'string' });
const integer = (description: string) => ({ type: 'integer', description });
const textEnum = (values: string[], description?: string) => (description ? { type: 'string', enum: values, description } : { type: 'string', enum: values });
/**
 * Base for each tool's parameters and for the nested change and evidence items, so the ban on
 * extra properties holds at those inner levels too.
 */
const schema = (properties: Record<string, Record<string, unknown>>, required?: string[]): JsonSchemaObject =>
  required && required.length ? { type: 'object', additionalProperties: false, properties, required } : { type: 'object', additionalProperties: false, properties };

const READ_FILE_DESCRIPTION = 'Read a UTF-8 text file from a workspace-relative or absolute path.';
const READ_FILE_PATH_DESCRIPTION = 'Workspace-relative or absolute file path to read.';
const READ_FILE_EXACT_DESCRIPTION = 'Read one exact focused source/test file from the current workspace. Only the enumerated files are allowed for this turn.';
const READ_FILE_EXACT_PATH_DESCRIPTION = 'Exact focused file path to read. Directories, package.json, README, and other files are not allowed for this turn.';
// Clip and spill notices tell the model to continue from an offset, so the readers accept one.
const readWindow = () => ({
  offset: integer('Optional byte offset to continue reading from (the nextOffset of an earlier read).'),
  length: integer('Optional number of bytes to read from the offset.'),
});

/**
 * Builds the open reader or, given exact paths, one whose path is an enum. Entries are normalised,
 * blanks skipped and repeats dropped in first-seen order: ['src/a.ts', 'src/a.ts', 'src/b.ts']
 * yields an enum of two. A non-array or a list without usable entries yields the open form, as an
 * empty enum would admit no path at all.
 */
export function buildDirectBackendReadFileToolSchema(options: { exactPaths?: unknown } = {}): DirectBackendToolDefinition {
  const exact: string[] = [];
  if (Array.isArray(options.exactPaths)) {
    for (const entry of options.exactPaths) {
      const path = normalizeTextInput(entry);
      if (path && !exact.includes(path)) exact.push(path);
    }
  }
  // offset and length stay available in the narrowed form, so a long file can still be read in
  // pieces.
  if (exact.length) {
    return {
      name: 'read_file',
      description: READ_FILE_EXACT_DESCRIPTION,
      parameters: schema({ path: { type: 'string', enum: exact, description: READ_FILE_EXACT_PATH_DESCRIPTION }, ...readWindow() }, ['path']),
    };
  }
  return { name: 'read_file', description: READ_FILE_DESCRIPTION, parameters: schema({ path: text(READ_FILE_PATH_DESCRIPTION), ...readWindow() }, ['path']) };
}

/**
 * The path argument disappears only when the option is exactly false; undefined keeps it. Since
 * extra properties are banned, leaving path out of the properties is what forbids it in the
 * focused variant. No argument is required, because a document may be addressed by specId or by
 * path.
 */
function buildDirectBackendReadSpecToolSchema(options: { allowExplicitPath?: unknown } = {}): DirectBackendToolDefinition {
  const allowPath = options.allowExplicitPath !== false;
  const properties: Record<string, Record<string, unknown>> = {
    specId: text('A confirmed spec identifier from the current project context. Do not invent or copy an example identifier.'),
    doc: textEnum(
      ['requirements', 'design', 'tasks', 'report', 'verification', 'audit-checklist', 'artifact'],
      'Preferred document kind. When reading by specId, prefer requirements, design, tasks, report, verification, or audit-checklist. artifact requires an exact path unless the runtime supplies the current task-context artifact.',
    ),
  };
  if (allowPath) properties.path = text('Optional exact workspace-relative spec document path. Required for artifact unless the runtime supplies the current task-context artifact.');
  // Added after the optional path, so the window fields come last in both variants. readWindow
  // builds new objects on each call, so two definitions do not share them.
  Object.assign(properties, readWindow());
  return {
    name: 'read_spec',
    description: allowPath
      ? 'Read a named spec document or an explicitly addressed governed spec-local artifact from the current workspace.'
      : 'Read a focused spec document or governed spec-local artifact from the current workspace.',
    parameters: schema(properties),
  };
}

/**
 * Joined with spaces into one string for the model. It carries working rules as well as a summary:
 * Markdown files are written before they are registered, and a registry refusal blocks that fact
 * alone, not the rest of the work.
 */
const UPDATE_PROJECT_ENVIRONMENT_DESCRIPTION = [
  'Create the first governed project environment, or update an existing one, through one revisioned registry transaction.',
  'Use operation=create when the registry has no matching environment and operation=update otherwise.',
  'Use this tool instead of write_file for project environment facts.',
  'Environment content is project-owned: write the referenced Markdown files first, then register them as contentRef or contentRefs (overview, deployment, data, resources, operations) in the patch.',
  'Host write authorization only permits attempting the registry transaction; a successful commit also needs registry admission (project scope, admitted source evidence, CAS conflict detection, secret rejection, audit receipts).',
  'An answer with ok=false and failureDomain=project_environment_registry_admission is an environment-fact admission blocker, not a write_file approval or command authorization failure; continue unrelated source-fix or verification work without claiming that the fact was registered.',
].join(' ');

/**
 * Sets what counts as a milestone. The schema can check the shape of a message but not its
 * content, so the bans on routine activity, hidden reasoning and raw JSON have to be stated in
 * words.
 */
const REPORT_PROGRESS_DESCRIPTION =
  'Publish one concise, complete, user-readable milestone after a material finding, completed action, decision, verification result, or concrete next step. Never send routine activity, hidden reasoning, raw JSON, tool arguments, or path lists.';

/**
 * Runs once, when the module loads. Each key must equal the name inside its definition, because
 * lookups go by key while the request sends the name.
 */
function buildCanonicalToolSchemas(): Record<string, DirectBackendToolDefinition> {
  // An empty JSON schema accepts any value, which suits environment facts of unknown type.
  // previousValue and proposedValue share this object, but only proposedValue is required, so a
  // fact with no earlier value can leave the other out.
  const anyJson = {};
  return {
    list_dir: {
      name: 'list_dir',
      description: 'List files and folders under a workspace-relative or absolute path.',
      parameters: schema({
        path: text('Workspace-relative or absolute directory path to inspect.'),
        cursor: integer('Optional number of entries to skip: the nextCursor of an earlier listing.'),
      }, ['path']),
    },
    read_file: buildDirectBackendReadFileToolSchema(),
    read_spec: buildDirectBackendReadSpecToolSchema(),
    search_text: {
      name: 'search_text',
      description: 'Search UTF-8 text content under a workspace-relative or absolute path.',
      parameters: schema(
        {
          pattern: text('Regex pattern to search for.'),
          path: text('Optional workspace-relative or absolute file or directory path to search under.'),
          glob: text('Optional glob filter such as *.ts or **/*.md.'),
          maxResults: integer('Optional cap on returned matches.'),
        },
        ['pattern'],
      ),
    },
    fetch_url: {
      name: 'fetch_url',
      description:
        'Fetch a public HTTP(S) source URL, or use a public search URL for discovery before fetching result source pages, and return a bounded text extract for research.',
      parameters: schema({ url: text('Public HTTP(S) URL to fetch.'), maxBytes: integer('Optional byte cap for the fetched response body.') }, ['url']),
    },
    run_command: {
      name: 'run_command',
      description: 'Run a workspace command, including an explicitly requested SSH/SCP deployment command to a configured remote target, and capture stdout/stderr.',
      parameters: schema(
        {
          command: text('Executable name, workspace-relative script path, or absolute command path.'),
          args: { type: 'array', items: { type: 'string' }, description: 'Optional command arguments.' },
          cwd: text('Optional workspace-relative or absolute working directory.'),
          timeoutMs: integer('Optional command timeout in milliseconds.'),
          continueOnError: { type: 'boolean', description: 'When true, return the non-zero command result to the model instead of failing the tool call.' },
        },
        ['command'],
      ),
    },
    write_file: {
      name: 'write_file',
      description: 'Write UTF-8 text content to a workspace-relative or absolute file path.',
      parameters: schema(
        {
          path: text('Workspace-relative or absolute file path to write.'),
          content: text('Full UTF-8 text content to write.'),
          mode: textEnum(['overwrite', 'append', 'create'], 'Write mode for the target file.'),
        },
        ['path', 'content'],
      ),
    },
    update_project_environment: {
      name: 'update_project_environment',
      description: UPDATE_PROJECT_ENVIRONMENT_DESCRIPTION,
      parameters: schema(
        {
          patchId: text(),
          operation: textEnum(['create', 'update']),
          projectId: text(),
          environmentId: text(),
          baseRevision: { type: 'integer', minimum: 0 },
          requestedBy: textEnum(['zeq']),
          changes: {
            type: 'array',
            minItems: 1,
            items: schema(
              {
                path: text(),
                previousValue: anyJson,
                proposedValue: anyJson,
                sourceRefs: { type: 'array', minItems: 1, items: { type: 'string' } },
                observedAt: text(),
                risk: textEnum(['low', 'medium', 'high']),
              },
              ['path', 'proposedValue', 'sourceRefs', 'observedAt', 'risk'],
            ),
          },
          evidence: {
            type: 'array',
            minItems: 1,
            items: schema(
              {
                projectId: text(),
                workspacePath: text(),
                sourceRef: text(),
                sourceKind: text(),
                relationPath: { type: 'array', minItems: 1, items: { type: 'string' } },
              },
              ['sourceRef', 'sourceKind', 'relationPath'],
            ),
          },
        },
        ['operation', 'projectId', 'environmentId', 'baseRevision', 'requestedBy', 'changes', 'evidence'],
      ),
    },
    report_progress: {
      name: DIRECT_BACKEND_PROGRESS_TOOL_NAME,
      description: REPORT_PROGRESS_DESCRIPTION,
      parameters: schema(
        {
          task_id: text('Exact current Spec task id from the authoritative execution plan.'),
          phase: textEnum(['intake', 'design', 'execute', 'verify', 'settle']),
          status: textEnum(['running', 'blocked', 'succeeded']),
          kind: textEnum(['finding', 'action', 'decision', 'verification', 'next_step'], 'The material milestone category.'),
          message: text('One complete user-readable sentence describing the material progress and, when useful, what happens next.'),
          route_kind: textEnum(
            [
              'current-scene-continuation',
              'new-independent-problem',
              'project-environment-fact-supplement',
              'correction-rebind',
              'status-or-progress-question',
              'bounded-context-inquiry',
              'cancellation-or-stop',
            ],
            'Scene-interaction-summary route classification when known or materially changed.',
          ),
          current_focus: text('Short user-readable description of the current object or defect being worked on.'),
          evidence_status: text('Short user-readable statement of what evidence exists, changed, is missing, or is being verified.'),
          next_action: text('Short user-readable next action that follows from this progress update.'),
          acceptance_condition: text('Acceptance condition used when status is succeeded.'),
          evidence: { type: 'array', items: { type: 'string' }, description: 'Concrete evidence references required when status is succeeded.' },
        },
        ['task_id', 'phase', 'status', 'kind', 'message'],
      ),
    },
  };
}

/**
 * Frozen in depth because the whole process shares this table. Code that needs a definition gets a
 * copy through the resolver, so narrowing one request cannot leak into the next.
 */
export const DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS: Readonly<Record<string, DirectBackendToolDefinition>> = deepFreeze(buildCanonicalToolSchemas());

/** A definition the caller may change freely: the canonical table itself is frozen. */
function copyDefinition(definition: DirectBackendToolDefinition): DirectBackendToolDefinition {
  // A JSON round trip suffices because definitions hold nothing but strings, numbers, booleans,
  // arrays and plain objects. A function or an undefined value added to one would be lost here.
  return JSON.parse(JSON.stringify(definition)) as DirectBackendToolDefinition;
}

/**
 * Anything but an array means no tools, not all tools. Names keep their first-seen order, which is
 * also the order in which they are offered to the model.
 */
export function normalizeDirectBackendAllowedTools(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const name = normalizeTextInput(entry);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/**
 * Any one of these markers in the prompt removes the path argument from read_spec. read_file
 * reacts to the research marker alone.
 */
const FOCUSED_READ_SPEC_MARKERS = [
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
];

/**
 * The narrowed variants have to be tried before the table, since the table would answer the same
 * names with the open form. They are built fresh and need no copy. A blank or unknown name gives
 * null, which the list builder skips.
 */
function resolveDirectBackendTransportToolDefinition(toolName: unknown, context: ToolSelectionContext = {}): DirectBackendToolDefinition | null {
  const name = normalizeTextInput(toolName);
  if (!name) return null;
  const prompt = typeof context.promptText === 'string' ? context.promptText : '';
  if (name === 'read_file' && prompt.includes(FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER)) {
    // The enum comes from the prompt itself: the file hints found there become the paths the model
    // may name.
    return buildDirectBackendReadFileToolSchema({ exactPaths: resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(prompt) });
  }
  if (name === 'read_spec' && FOCUSED_READ_SPEC_MARKERS.some((marker) => prompt.includes(marker))) {
    return buildDirectBackendReadSpecToolSchema({ allowExplicitPath: false });
  }
  // The own-property test matters because the table is a plain object: a requested name such as
  // 'constructor' would otherwise find an inherited member and be treated as a definition.
  const entry = Object.prototype.hasOwnProperty.call(DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS, name) ? DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[name] : undefined;
  return entry ? copyDefinition(entry) : null;
}

/**
 * Turns the allowed names into the list for one request. With ['write_file', 'read_file'] and the
 * progress marker in the prompt, the result is write_file, read_file, update_project_environment,
 * report_progress: the caller's tools first, the implied ones after them.
 */
export function resolveDirectBackendTransportToolDefinitions(context: ToolSelectionContext = {}): DirectBackendToolDefinition[] {
  const allowed = normalizeDirectBackendAllowedTools(context.allowedTools);
  const prompt = typeof context.promptText === 'string' ? context.promptText : '';
  const names = [...allowed];
  // Environment facts are meant to go through the registry and not through plain file writes, so
  // permission to write brings this tool along. Without write_file it appears only if the caller
  // lists it.
  if (allowed.includes('write_file')) names.push('update_project_environment');
  // The marker alone is not enough: with no allowed tool the list stays empty, so a turn meant to
  // be tool-free does not gain one through its prompt.
  if (allowed.length && prompt.includes(DIRECT_BACKEND_PROGRESS_CONTRACT_MARKER)) names.push(DIRECT_BACKEND_PROGRESS_TOOL_NAME);
  const definitions: DirectBackendToolDefinition[] = [];
  // Needed because a caller may already list one of the names added above. The first position
  // wins, and the request does not carry two tools with the same name.
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    const definition = resolveDirectBackendTransportToolDefinition(name, context);
    // A name without a definition is dropped silently, so the list can be shorter than the allowed
    // names.
    if (definition) definitions.push(definition);
  }
  return definitions;
}

/**
 * Decides the wire form by the end of the URL, ignoring case: a path ending in /v1/responses
 * matches, one ending in /v1/chat/completions does not.
 */
function isResponsesUrl(targetUrl: unknown): boolean {
  return normalizeTextInput(targetUrl).toLowerCase().endsWith('/responses');
}

/**
 * An empty or non-array list gives an empty object, so neither tools nor tool_choice appears; a
 * tool_choice without tools would make no sense to the endpoint.
 */
export function buildOpenAiCompatibleToolsPayload(definitions: unknown, targetUrl: unknown): Record<string, unknown> {
  const list = Array.isArray(definitions) ? (definitions as DirectBackendToolDefinition[]) : [];
  if (!list.length) return {};
  // The Responses API expects name, description and parameters directly on the tool entry, while
  // Chat Completions wants them nested under function. Mixing the two forms up makes the request
  // invalid.
  const tools = isResponsesUrl(targetUrl)
    ? list.map((d) => ({ type: 'function', name: d.name, description: d.description, parameters: d.parameters }))
    : list.map((d) => ({ type: 'function', function: { name: d.name, description: d.description, parameters: d.parameters } }));
  return { tools, tool_choice: 'auto' };
}

/**
 * The same definitions in Anthropic's form: the schema moves to input_schema, there is no type
 * wrapper, and tool_choice is left unset, so the model decides for itself whether to call a tool.
 */
export function buildAnthropicCompatibleToolsPayload(definitions: unknown): Record<string, unknown> {
  const list = Array.isArray(definitions) ? (definitions as DirectBackendToolDefinition[]) : [];
  if (!list.length) return {};
  return { tools: list.map((d) => ({ name: d.name, description: d.description, input_schema: d.parameters })) };
}

/** Fields a tool-free admission request must not take from a profile's body: each would change tools, model, input, streaming or limits. */
const SEMANTIC_ADMISSION_NO_TOOLS_DROPPED_BODY_FIELDS = Object.freeze([
  'tools',
  'tool_choice',
  'functions',
  'function_call',
  'parallel_tool_calls',
  'model',
  'input',
  'messages',
  'stream',
  'max_tokens',
  'max_output_tokens',
  'max_completion_tokens',
]);

/**
 * Reads the profile's extra body fields from JSON text. Blank text, a non-string, malformed JSON
 * or JSON that is not a plain object all end in an empty body, so a bad profile setting does not
 * stop the request.
 */
export function resolveDirectBackendCustomBody(context: ToolSelectionContext = {}): Record<string, unknown> {
  const raw = asRecord(context.requestProfile).customBodyJson;
  let body: Record<string, unknown> = {};
  if (typeof raw === 'string' && raw.trim()) {
    try {
      const parsed = JSON.parse(raw);
      if (isPlainRecord(parsed)) body = parsed;
    } catch {
      body = {};
    }
  }
  // An ordinary turn keeps all the custom fields. The filter applies only when the flag is exactly
  // true.
  if (context.semanticAdmissionNoTools !== true) return { ...body };
  const kept: Record<string, unknown> = {};
  // Compares top-level keys by exact spelling; nested values pass through untouched.
  // {"temperature": 0.2, "model": "x", "stream": true} is reduced to {"temperature": 0.2}.
  for (const [key, value] of Object.entries(body)) if (!SEMANTIC_ADMISSION_NO_TOOLS_DROPPED_BODY_FIELDS.includes(key)) kept[key] = value;
  return kept;
}
