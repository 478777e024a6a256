// What the model is told about the tools of a direct turn: the canonical definitions, the narrowed
// variants of the focused lanes, the list one request carries, and its wire form per request shape.
import {
  buildDirectBackendReadFileToolSchema,
  buildDirectBackendReadSpecToolSchema,
  isToolName,
  selectTools,
  TOOL_NAMES,
  TOOL_TABLE,
  type ToolDefinition,
  type ToolName,
} from '@kernel/tools/tool-table';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { PROGRESS_TOOL_CONTRACT_MARKER } from './prompt-bounding';
import {
  FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
} from './focused-lane-table';
import { resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt } from './executor-lanes';

export type DirectBackendToolDefinition = ToolDefinition;

/** The fields of the transport request context that the tool choice reads. */
export interface ToolSelectionContext {
  allowedTools?: unknown;
  promptText?: unknown;
  /** The profile's custom body, the one field of it the tool selection reads. */
  requestProfile?: { readonly customBodyJson?: unknown } | null;
  semanticAdmissionNoTools?: unknown;
}

const DIRECT_BACKEND_PROGRESS_CONTRACT_MARKER = PROGRESS_TOOL_CONTRACT_MARKER;

export { buildDirectBackendReadFileToolSchema };

export const DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS: Readonly<Record<ToolName, DirectBackendToolDefinition>> = Object.freeze(
  Object.fromEntries(TOOL_NAMES.map((name) => [name, TOOL_TABLE[name].schema])) as Record<ToolName, DirectBackendToolDefinition>,
);
// Offered by the request builder beside another tool rather than by the turn's rights.
const BESIDE_WRITE_FILE_TOOLS = selectTools((entry) => entry.directTurn === 'beside-write-file');
const WITH_PROGRESS_CONTRACT_TOOLS = selectTools((entry) => entry.directTurn === 'with-progress-contract');

export function normalizeDirectBackendAllowedTools(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const name = normalizeTextInput(entry);
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

const FOCUSED_READ_SPEC_MARKERS = [
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER,
  FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER,
];

function resolveDirectBackendTransportToolDefinition(toolName: unknown, context: ToolSelectionContext = {}): DirectBackendToolDefinition | null {
  const name = normalizeTextInput(toolName);
  if (!name) return null;
  const prompt = typeof context.promptText === 'string' ? context.promptText : '';
  if (name === 'read_file' && prompt.includes(FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER)) {
    return buildDirectBackendReadFileToolSchema({ exactPaths: resolveFocusedSpecResearchEvidenceReadFileHintsFromPrompt(prompt) });
  }
  if (name === 'read_spec' && FOCUSED_READ_SPEC_MARKERS.some((marker) => prompt.includes(marker))) {
    return buildDirectBackendReadSpecToolSchema({ allowExplicitPath: false });
  }
  // The table's own definition: it is frozen through and through, and every request body is built beside it (the
  // transports map each definition into a body record of their own), so no turn can change it for the next.
  return isToolName(name) ? DIRECT_BACKEND_CANONICAL_TOOL_SCHEMAS[name] : null;
}

export function resolveDirectBackendTransportToolDefinitions(context: ToolSelectionContext = {}): DirectBackendToolDefinition[] {
  const allowed = normalizeDirectBackendAllowedTools(context.allowedTools);
  const prompt = typeof context.promptText === 'string' ? context.promptText : '';
  const names = [...allowed];
  if (allowed.includes('write_file' satisfies ToolName)) names.push(...BESIDE_WRITE_FILE_TOOLS);
  if (allowed.length && prompt.includes(DIRECT_BACKEND_PROGRESS_CONTRACT_MARKER)) names.push(...WITH_PROGRESS_CONTRACT_TOOLS);
  const definitions: DirectBackendToolDefinition[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (seen.has(name)) continue;
    seen.add(name);
    const definition = resolveDirectBackendTransportToolDefinition(name, context);
    if (definition) definitions.push(definition);
  }
  return definitions;
}

function isResponsesUrl(targetUrl: unknown): boolean {
  return normalizeTextInput(targetUrl).toLowerCase().endsWith('/responses');
}

export function buildOpenAiCompatibleToolsPayload(definitions: unknown, targetUrl: unknown): Record<string, unknown> {
  const list = Array.isArray(definitions) ? (definitions as DirectBackendToolDefinition[]) : [];
  if (!list.length) return {};
  const tools = isResponsesUrl(targetUrl)
    ? list.map((d) => ({ type: 'function', name: d.name, description: d.description, parameters: d.parameters }))
    : list.map((d) => ({ type: 'function', function: { name: d.name, description: d.description, parameters: d.parameters } }));
  return { tools, tool_choice: 'auto' };
}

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

export function resolveDirectBackendCustomBody(context: ToolSelectionContext = {}): Record<string, unknown> {
  const raw = context.requestProfile?.customBodyJson;
  let body: Record<string, unknown> = {};
  if (typeof raw === 'string' && raw.trim()) {
    try {
      const parsed = JSON.parse(raw);
      if (isPlainRecord(parsed)) body = parsed;
    } catch {
      // A body that is not JSON is an empty one.
      body = {};
    }
  }
  if (context.semanticAdmissionNoTools !== true) return { ...body };
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) if (!SEMANTIC_ADMISSION_NO_TOOLS_DROPPED_BODY_FIELDS.includes(key)) kept[key] = value;
  return kept;
}
