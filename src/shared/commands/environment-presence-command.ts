// The one console command that asks whether environment variables hold a value, in its fixed PowerShell form. The
// pages build it; the main process recognises exactly this form and answers it itself (no process is started).
export const ENVIRONMENT_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

const HEAD = 'powershell -NoProfile -Command $vars = @(';
const TAIL = '); $result = [ordered]@{}; foreach ($v in $vars) { $val = [Environment]::GetEnvironmentVariable($v); $result[$v] = -not [string]::IsNullOrWhiteSpace($val); } $result | ConvertTo-Json -Compress';

/** A PowerShell single-quoted literal: an inner single quote doubled, so a name can never change the command. */
const powerShellLiteral = (text: string) => `'${text.replace(/'/g, "''")}'`;

export function buildEnvironmentPresenceCommand(names: readonly string[]): string {
  return `${HEAD}${names.map(powerShellLiteral).join(', ')}${TAIL}`;
}

/** The names of a presence command in exactly its fixed form, each a plain variable name; null for any other text. */
export function parseEnvironmentPresenceCommand(command: unknown): string[] | null {
  if (typeof command !== 'string') return null;
  const text = command.trim();
  if (!text.startsWith(HEAD) || !text.endsWith(TAIL) || text.length < HEAD.length + TAIL.length) return null;
  const inner = text.slice(HEAD.length, text.length - TAIL.length);
  const out: string[] = [];
  for (const literal of inner === '' ? [] : inner.split(', ')) {
    const match = /^'([A-Za-z0-9_]+)'$/.exec(literal);
    if (!match || !ENVIRONMENT_VARIABLE_NAME.test(match[1])) return null;
    out.push(match[1]);
  }
  return out;
}
