// The display form of runtime texts in the panel: agent names and the runtime label read as the
// runtime's Chinese label, the English settlement phrases as their Chinese lines, a few HTML entities
// decoded. Results are memoised in a bounded cache: the same lines come back on every progress record.
import { createRecentMap } from '@shared/collections/recent-map';

export const RUNTIME_LABEL = 'Quoravent Runtime';
const RUNTIME_DISPLAY_LABEL = '运行时执行';
const CACHE_LIMIT = 500;

const AGENT_NAMES = /\b(?:codex(?:[ -]cli)?|claude[ -]code|claude)(?:\s+v?\d+(?:\.\d+)*)?\b/gi;
const PHRASES: ReadonlyArray<readonly [RegExp, string]> = [
  [/runtime final answer\s*已落定/gi, '运行时结果已落定'],
  [/runtime formal failure\s*已确认/gi, '运行时失败已确认'],
  [/runtime terminal surface\s*待继续投影/gi, '运行时结果待继续投影'],
  [/Runtime Route/g, '运行时路由'],
];
const ENTITIES: Readonly<Record<string, string>> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

const cache = createRecentMap<string>(CACHE_LIMIT);

export function normalizeRuntimeDisplayText(value: unknown): string {
  const input = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  const hit = cache.get(input);
  if (hit !== undefined) return hit;
  let out = input.replace(AGENT_NAMES, RUNTIME_LABEL);
  for (const [pattern, replacement] of PHRASES) out = out.replace(pattern, replacement);
  out = out.replace(/Quoravent Runtime\s*(执行中|运行中|处理中)/gi, `${RUNTIME_DISPLAY_LABEL}中`).replace(/Quoravent Runtime/gi, RUNTIME_DISPLAY_LABEL);
  out = out.replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? entity);
  cache.set(input, out);
  return out;
}
