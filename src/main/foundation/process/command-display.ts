// The text shown for a command that is kept as an argument vector and a working directory: each word quoted for
// the platform's shell, so a folder name with blanks, quotes, line breaks or shell characters reads as one word
// and could not become a second command if someone pasted the text. Nothing runs this text.

/** A command as it would be started: the program and its arguments, and the directory relative to the project. */
export interface CommandVector {
  argv: string[];
  /** Relative to the project root with forward slashes; "." for the root. */
  cwd: string;
}

const POSIX_PLAIN = /^[A-Za-z0-9_\-.,:/@%+=]+$/;
const CMD_PLAIN = /^[A-Za-z0-9_\-.,:/\\@+=]+$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

function posixQuote(word: string): string {
  if (word && POSIX_PLAIN.test(word)) return word;
  if (!CONTROL.test(word)) return `'${word.replace(/'/g, `'\\''`)}'`;
  // Bash's $'…' form spells control characters out instead of breaking the line.
  const escaped = Array.from(word, (ch) => {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '\\') return '\\\\';
    if (ch === "'") return "\\'";
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    if (ch === '\r') return '\\r';
    if (code < 0x20 || code === 0x7f) return `\\x${code.toString(16).padStart(2, '0')}`;
    return ch;
  }).join('');
  return `$'${escaped}'`;
}

function cmdQuote(word: string): string {
  if (word && CMD_PLAIN.test(word)) return word;
  // cmd has no way to write a line break inside a word; such characters are shown as "?".
  return `"${word.replace(/[\u0000-\u001f\u007f]/g, '?').replace(/"/g, '""')}"`;
}

function quoteShellWord(word: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? cmdQuote(word) : posixQuote(word);
}

/** "cd <dir> && <argv…>" (just the argv at the root), every word quoted for the platform's shell. */
export function formatCommandForDisplay(command: CommandVector, platform: NodeJS.Platform = process.platform): string {
  const words = command.argv.map((word) => quoteShellWord(word, platform)).join(' ');
  if (!command.cwd || command.cwd === '.') return words;
  const cd = platform === 'win32' ? 'cd /d' : 'cd';
  return `${cd} ${quoteShellWord(command.cwd, platform)} && ${words}`;
}
