// A reader that went away (a closed terminal, a parent that exited) shows up as EPIPE; it is never a fault of ours.

export function isBrokenPipeError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== undefined && code !== null && String(code).toUpperCase() === 'EPIPE') return true;
  return typeof message === 'string' && message.toLowerCase().includes('broken pipe');
}

export function isBrokenPipeText(value: unknown): boolean {
  if (typeof value !== 'string' || !value) return false;
  const text = value.toLowerCase();
  return text.includes('epipe') || text.includes('broken pipe');
}
