// One line of git status in the short format: its two status characters and its path (the new path of a rename),
// with C-style quoted paths unquoted, so a Chinese file name shows and opens as itself.

export interface GitStatusFileChange {
  path: string;
  code: string;
  raw: string;
  previousPath: string;
}

const C_ESCAPES: Readonly<Record<string, number>> = Object.freeze({ n: 10, t: 9, r: 13, '"': 34, '\\': 92, a: 7, b: 8, f: 12, v: 11 });

/** A path as git prints it: "a b.md" plain, or "\"\\346\\226\\207.md\"" quoted with octal bytes of UTF-8. */
export function unquoteGitPath(value: string): string {
  const text = value.trim();
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    if (ch !== '\\' || i + 1 >= body.length) {
      bytes.push(...new TextEncoder().encode(ch));
      continue;
    }
    const next = body[i + 1];
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(parseInt(octal[0], 8));
      i += 3;
    } else if (C_ESCAPES[next] !== undefined) {
      bytes.push(C_ESCAPES[next]);
      i += 1;
    } else {
      bytes.push(...new TextEncoder().encode(next));
      i += 1;
    }
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(new Uint8Array(bytes));
}

/** Path normalisation of a status line: unquoted, forward slashes, no leading "./". */
export function normalizeChangePath(value: string): string {
  return unquoteGitPath(value).replace(/\\/g, '/').replace(/^\.\//, '').trim();
}

export function parseGitStatusLine(value: unknown): GitStatusFileChange | null {
  const raw = (typeof value === 'string' ? value : '').replace(/\r/g, '');
  if (!raw.trim()) return null;
  if (raw.startsWith('?? ')) {
    const path = normalizeChangePath(raw.slice(3));
    return path ? { path, code: '??', raw, previousPath: '' } : null;
  }
  if (raw.length < 4) return null;
  const code = raw.slice(0, 2);
  const rest = raw.slice(3).trim();
  if (!rest) return null;
  const parts = rest.split(/\s+->\s+/);
  const path = normalizeChangePath(parts[parts.length - 1]);
  if (!path) return null;
  return { path, code, raw, previousPath: parts.length > 1 ? normalizeChangePath(parts[0]) : '' };
}

