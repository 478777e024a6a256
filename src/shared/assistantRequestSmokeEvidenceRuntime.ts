// Where an assistant request smoke run was started: page surface, trigger, route, workspace and project. The
// request host spreads the record into its trace contexts, so a field is present only when it has a value.
import { isPlainRecord, normalizeTextInput } from './text';

export type AssistantRequestSmokeEntryTrigger = 'button' | 'route-auto-trigger';

export interface AssistantRequestSmokeEvidenceContext {
  requestSmokeEntrySurface?: string;
  requestSmokeEntryTrigger?: AssistantRequestSmokeEntryTrigger;
  requestSmokeEntryRoutePath?: string;
  requestSmokeEntryRouteFullPath?: string;
  requestSmokeEntryWorkspacePath?: string;
  requestSmokeEntryProjectId?: string;
}

/**
 * Keys must be lower case, since the lookup lower-cases its input first. Both result values are
 * listed as keys too, so a trigger that is already normalized maps to itself.
 */
const TRIGGER_ALIASES: Readonly<Record<string, AssistantRequestSmokeEntryTrigger>> = Object.freeze({
  button: 'button',
  click: 'button',
  manual: 'button',
  'manual-button': 'button',
  'route-auto-trigger': 'route-auto-trigger',
  route_auto_trigger: 'route-auto-trigger',
  'route-auto': 'route-auto-trigger',
  route: 'route-auto-trigger',
});

/** Each field with its source keys, long name first. */
const SOURCE_KEYS: ReadonlyArray<readonly [keyof AssistantRequestSmokeEvidenceContext, readonly string[]]> = [
  ['requestSmokeEntrySurface', ['requestSmokeEntrySurface', 'entrySurface', 'surface']],
  ['requestSmokeEntryTrigger', ['requestSmokeEntryTrigger', 'entryTrigger', 'trigger']],
  ['requestSmokeEntryRoutePath', ['requestSmokeEntryRoutePath', 'routePath']],
  ['requestSmokeEntryRouteFullPath', ['requestSmokeEntryRouteFullPath', 'routeFullPath']],
  ['requestSmokeEntryWorkspacePath', ['requestSmokeEntryWorkspacePath', 'workspacePath']],
  ['requestSmokeEntryProjectId', ['requestSmokeEntryProjectId', 'projectId']],
];

/**
 * Turns a trigger's spelling into one of the two kept values through the alias table, so ` MANUAL
 * ` gives `button`. An unlisted word such as `auto` gives an empty string, which the resolver
 * treats as no trigger.
 */
export function normalizeAssistantRequestSmokeEntryTrigger(value: unknown): AssistantRequestSmokeEntryTrigger | '' {
  return TRIGGER_ALIASES[normalizeTextInput(value).toLowerCase()] ?? '';
}

/**
 * Zero and `false` count as present; a plain truthiness test would skip them and move on to a
 * later key.
 */
const isPresent = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Accepts raw input or a record it has already resolved: the long names come first in
 * `SOURCE_KEYS`, so a second pass finds the same values. Input that is not a plain record resolves
 * to an empty object.
 */
export function resolveAssistantRequestSmokeEvidenceContext(value: unknown): AssistantRequestSmokeEvidenceContext {
  const record = isPlainRecord(value) ? value : {};
  const out: AssistantRequestSmokeEvidenceContext = {};
  for (const [field, keys] of SOURCE_KEYS) {
    // The first key that holds anything decides, even when it holds only blanks.
    const key = keys.find((name) => isPresent(record[name]));
    if (!key) continue;
    const text = field === 'requestSmokeEntryTrigger' ? normalizeAssistantRequestSmokeEntryTrigger(record[key]) : normalizeTextInput(record[key]);
    // Leaving the key out, instead of storing an empty value, keeps a later spread from
    // overwriting a field that is already set.
    if (text) (out as Record<string, string>)[field] = text;
  }
  return out;
}

/**
 * Returns at most two lines: the entry with its route, then the scope. It resolves its argument
 * first, so callers may pass short keys. With surface `s`, trigger `route` and route `/m`, the
 * first line ends in `entry=s:route-auto-trigger route=/m`.
 */
export function buildAssistantRequestSmokeEvidenceLines(value: unknown): string[] {
  const context = resolveAssistantRequestSmokeEvidenceContext(value);
  const lines: string[] = [];
  const entry: string[] = [];
  const surface = context.requestSmokeEntrySurface ?? '';
  const trigger = context.requestSmokeEntryTrigger ?? '';
  // The dash holds the surface's place, so whatever follows the colon is still read as the
  // trigger.
  if (surface || trigger) entry.push(`[assistant-request-smoke] entry=${surface || '-'}${trigger ? `:${trigger}` : ''}`);
  const routePath = context.requestSmokeEntryRoutePath ?? '';
  const fullPath = context.requestSmokeEntryRouteFullPath ?? '';
  if (routePath) entry.push(`route=${routePath}`);
  // The full path is worth printing only when it adds something: `/m?smoke=x` beside `/m` is
  // written, a second `/m` is not.
  if (fullPath && fullPath !== routePath) entry.push(`fullPath=${fullPath}`);
  if (entry.length > 0) lines.push(entry.join(' '));
  const projectId = context.requestSmokeEntryProjectId ?? '';
  const workspace = context.requestSmokeEntryWorkspacePath ?? '';
  // Either value alone is enough for the scope line, and the absent one leaves no empty label
  // behind.
  if (projectId || workspace) {
    lines.push(`[assistant-request-smoke] entryScope${projectId ? ` project=${projectId}` : ''}${workspace ? ` workspace=${workspace}` : ''}`);
  }
  return lines;
}
