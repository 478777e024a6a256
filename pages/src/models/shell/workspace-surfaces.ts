// The workspace surfaces of a route: which of the content, the assistant and the communication surface shows, and
// the workspace mode a route belongs to. Read by the workbench root on its first render.
import { normalizeTextInput } from '@shared/text';

const t = (value: unknown) => normalizeTextInput(value);

/**
 * The trailing string widens the union to any text, so the compiler does not catch a misspelt
 * mode, and a caller may pass a fallback of its own.
 */
export type WorkspaceMode = 'runtime' | 'dev' | 'ontology' | string;
const RUNTIME_WORKBENCH_ROUTES = ['/runtime/context', '/runtime/suite-workbench'];

export function resolveRouteWorkspaceMode(routePath: unknown, fallback: WorkspaceMode = 'dev'): WorkspaceMode {
  const path = t(routePath);
  if (RUNTIME_WORKBENCH_ROUTES.some((route) => path === route || path.startsWith(`${route}?`))) return 'runtime';
  if (path.startsWith('/engineering/') || path.startsWith('/maintenance/')) return 'dev';
  // Entries without a closing slash also match the bare route, such as "/suite-hub"; "/ontology/"
  // matches only with its slash.
  if (['/ontology/', '/suite-hub', '/screens', '/entities', '/services', '/workflow-approval'].some((prefix) => path.startsWith(prefix))) return 'ontology';
  if (path.startsWith('/runtime/')) return 'runtime';
  return fallback;
}

export interface WorkspaceSurfaces {
  activeSurface: 'content' | 'assistant' | 'communication';
  contentVisible: boolean;
  assistantVisible: boolean;
}

/**
 * The cases are tried by strength: an assistant-only route ignores every other input, a split
 * layout always keeps the content visible, and what remains is treated as a single layout.
 */
export function resolveWorkspaceSurfaces(input: { assistantOnly?: boolean; layoutMode?: string; communicationActive?: boolean; requestedSurface?: string; assistantAvailable?: boolean }): WorkspaceSurfaces {
  // Unknown or missing requests become "content", which makes the cast sound.
  const requested = (['content', 'assistant', 'communication'].includes(t(input.requestedSurface)) ? t(input.requestedSurface) : 'content') as WorkspaceSurfaces['activeSurface'];
  if (input.assistantOnly) return { activeSurface: 'assistant', contentVisible: false, assistantVisible: true };
  if (input.layoutMode === 'split') return { activeSurface: input.communicationActive ? 'communication' : requested, contentVisible: true, assistantVisible: Boolean(input.communicationActive || input.assistantAvailable) };
  let active: WorkspaceSurfaces['activeSurface'] = input.communicationActive ? 'communication' : requested;
  // Only a requested assistant falls back to the content; an active communication surface stays
  // without an available assistant.
  if (active === 'assistant' && !input.assistantAvailable) active = 'content';
  // Exactly one side shows in a single layout, and communication takes the assistant's side.
  return { activeSurface: active, contentVisible: active === 'content', assistantVisible: active !== 'content' };
}
