// The page build's manual chunk rule: which named chunk a module is pinned to, or nothing when the bundler places it.
// The assistant's three heavy panels load with the assistant route and are cached apart from the page around it;
// the large outside packages get stable vendor chunks so a page change does not invalidate them. The UI kit is a
// chunk of its own too: a panel chunk takes in the modules it uses that nothing else claims, so a kit component the
// task board uses would otherwise sit in the board's chunk, and every page that uses the kit would load the board.

const VENDOR_PACKAGES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(vue|@vue\/[^/]+|pinia|vue-router)$/, 'vendor-vue'],
  [/^(highlight\.js|shiki|@shikijs\/[^/]+)$/, 'vendor-highlight'],
  [/^(axios|jwt-decode)$/, 'vendor-network'],
  [/^(lucide-vue-next|@iconify\/[^/]+)$/, 'vendor-icons'],
  [/^(markdown-it|mdurl|linkify-it|uc\.micro|entities|punycode\.js)$/, 'vendor-markdown'],
  // Unicode's confusable table, which only changes with Unicode.
  [/^unhomoglyph$/, 'vendor-unicode'],
];

/** Panel base name → its chunk. */
const ASSISTANT_PANEL_CHUNKS: Readonly<Record<string, string>> = Object.freeze({
  AssistantTaskBoardPanel: 'assistant-task-board',
  AssistantSessionCockpitPanel: 'assistant-session-cockpit',
  AssistantComposerPanel: 'assistant-composer',
});
const PANEL_FOLDERS = new Set(Object.values(ASSISTANT_PANEL_CHUNKS));
/** A panel's own source folder under the assistant feature → its chunk. */
const PANEL_FOLDER_CHUNKS: Readonly<Record<string, string>> = Object.freeze({
  'task-board': 'assistant-task-board',
  cockpit: 'assistant-session-cockpit',
  composer: 'assistant-composer',
});
const KIT_CHUNK = 'kit';

/** Every chunk name the rule can answer. */
const MANUAL_CHUNK_NAMES: readonly string[] = Object.freeze([...new Set([...VENDOR_PACKAGES.map(([, name]) => name), KIT_CHUNK, ...PANEL_FOLDERS])]);

/**
 * The order in which the chunks claim their modules: the outside packages first, then the kit, then the panels, so a
 * panel never swallows what the others hold.
 */
function manualChunkPriority(name: string): number {
  if (name.startsWith('vendor-')) return 20;
  return name === KIT_CHUNK ? 12 : 10;
}

/** Backslashes become slashes; a query or fragment (the page compiler's `?vue&type=…` parts) is dropped. */
function normalizeModuleSourcePath(id: string): string {
  const path = String(id ?? '').replace(/\\/g, '/');
  const cut = path.search(/[?#]/);
  return cut === -1 ? path : path.slice(0, cut);
}

export function resolveManualChunk(id: string): string | undefined {
  const path = normalizeModuleSourcePath(id);
  if (!path) return undefined;
  const installed = /\/node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(path);
  if (installed) return VENDOR_PACKAGES.find(([pattern]) => pattern.test(installed[1]))?.[1];
  if (/\/pages\/src\/kit\/ui\//.test(path)) return KIT_CHUNK;
  const assistant = /\/pages\/src\/features\/assistant\/([a-z-]+)\/(?:.*\/)?([^/]+)$/.exec(path);
  if (!assistant) return undefined;
  const [, folder, file] = assistant;
  const pinned = ASSISTANT_PANEL_CHUNKS[file.replace(/\.[^.]+$/, '')];
  if (pinned) return pinned;
  // A panel's helpers live in its folder and travel with it; the assistant page's own modules stay unpinned.
  return PANEL_FOLDER_CHUNKS[folder];
}

/** The bundler's chunk groups of the rule: each pinned chunk with its claiming order and the modules it takes. */
export const MANUAL_CHUNK_GROUPS: ReadonlyArray<{ name: string; priority: number; test: (id: string) => boolean }> = Object.freeze(
  MANUAL_CHUNK_NAMES.map((name) => ({ name, priority: manualChunkPriority(name), test: (id: string) => resolveManualChunk(id) === name })),
);
