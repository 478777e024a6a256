// Values sent from the main process to a page must share nothing with live objects and hold only what can
// cross the copy: errors, byte buffers, dates, big integers, functions and cycles are turned into plain data.
import { normalizeTextInput } from '../../foundation/request-records/text-runtime';

export interface AssistantRuntimeIpcCloneOptions {
  structuredClone?: ((value: unknown) => unknown) | null;
}

function projectError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: normalizeTextInput(error.name) || 'Error',
    message: normalizeTextInput(error.message),
  };
  const stack = normalizeTextInput(error.stack);
  if (stack) out.stack = stack;
  return out;
}

const utf8 = new TextDecoder('utf-8', { fatal: false });

function projectValue(value: unknown, path: Set<object>): unknown {
  if (value === null) return null;
  if (value === undefined) return undefined;
  const kind = typeof value;
  if (kind === 'string' || kind === 'boolean' || kind === 'number') return value;
  if (kind === 'bigint') return (value as bigint).toString(10);
  if (kind === 'function' || kind === 'symbol') return undefined;
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Error) return projectError(value);
  if (ArrayBuffer.isView(value)) return utf8.decode(value as ArrayBufferView);
  if (value instanceof ArrayBuffer) return utf8.decode(new Uint8Array(value));
  const container = value as object;
  if (path.has(container)) return '[Circular]';
  path.add(container);
  try {
    if (Array.isArray(container)) {
      const out: unknown[] = [];
      for (const item of container) {
        const projected = projectValue(item, path);
        if (projected !== undefined) out.push(projected);
      }
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(container)) {
      const projected = projectValue((container as Record<string, unknown>)[key], path);
      if (projected !== undefined) out[key] = projected;
    }
    return out;
  } finally {
    path.delete(container);
  }
}

/** The plain-data projection alone, without the copy. */
export function sanitizeAssistantRuntimeIpcValue(value: unknown): unknown {
  return projectValue(value, new Set());
}

/**
 * Projects a value into plain data, which builds every container anew and so shares nothing with the value; a
 * copier given runs over the projection (a failing one yields a second projection). None runs by default: a
 * platform copy of a fresh projection cost every progress event of a turn its time and changed nothing.
 */
export function projectAssistantRuntimeIpcValue(value: unknown, options: AssistantRuntimeIpcCloneOptions = {}): unknown {
  const projected = sanitizeAssistantRuntimeIpcValue(value);
  const copier = typeof options.structuredClone === 'function' ? options.structuredClone : null;
  if (!copier) return projected;
  try {
    return copier(projected);
  } catch {
    return sanitizeAssistantRuntimeIpcValue(projected);
  }
}
