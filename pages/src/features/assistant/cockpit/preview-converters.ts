// Converters behind the cockpit's previews of workspace files that are not Markdown: CSV tables, the plain
// text of RTF documents, the head of an HTML preview document, and the highlighter language of a file name.
import { escapeHtml } from '../../../kit/render/markdown-escape';

// --- CSV ---------------------------------------------------------------------------------------------------

export function parseCsvRows(text: unknown): string[][] {
  const source = typeof text === 'string' ? text.replace(/\r\n?/g, '\n') : '';
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < source.length; i += 1) {
    const ch = source[i];
    if (quoted) {
      if (ch === '"') {
        if (source[i + 1] === '"') {
          field += '"';
          i += 1;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  if (field !== '' || row.length > 0 || source.endsWith(',')) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

const CSV_EMPTY_STATE_HTML = '<section class="md-empty-state"><h4>暂无表格内容</h4><p>当前 CSV 文件没有可显示的行。</p></section>';

export function renderCsvTable(text: unknown): string {
  const rows = parseCsvRows(text).filter((cells) => cells.some((cell) => cell.trim() !== ''));
  if (rows.length === 0) return CSV_EMPTY_STATE_HTML;
  const width = Math.max(...rows.map((cells) => cells.length));
  const padded = rows.map((cells) => [...cells, ...Array.from({ length: width - cells.length }, () => '')]);
  const [header, ...body] = padded;
  const head = `<thead><tr>${header.map((cell) => `<th>${escapeHtml(cell)}</th>`).join('')}</tr></thead>`;
  const tbody = body.length ? `<tbody>${body.map((cells) => `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`).join('')}</tbody>` : '';
  return `<table class="csv-table">${head}${tbody}</table>`;
}

// --- RTF ---------------------------------------------------------------------------------------------------

// Groups whose text is document furniture rather than content.
const RTF_DESTINATIONS = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'header', 'footer', 'headerl', 'headerr', 'footerl', 'footerr',
  'footnote', 'field', 'fldinst', 'generator', 'xmlnstbl', 'listtable', 'listoverridetable', 'rsidtbl', 'themedata',
  'colorschememapping', 'datastore', 'latentstyles', 'filetbl', 'revtbl', 'pgdsctbl', 'bkmkstart', 'bkmkend', 'author',
  'operator', 'title', 'subject', 'keywords', 'comment', 'doccomm', 'company', 'creatim', 'revtim', 'printim', 'buptim',
]);

const RTF_SYMBOLS: Record<string, string> = {
  par: '\n', line: '\n', tab: '\t', emdash: '-', endash: '-', bullet: '*', lquote: "'", rquote: "'", ldblquote: '"', rdblquote: '"',
};

interface RtfGroupState { skip: boolean; uc: number }

export function extractRtfText(rich: unknown): string {
  const source = typeof rich === 'string' ? rich : '';
  if (!source.trim()) return '';
  const stack: RtfGroupState[] = [{ skip: false, uc: 1 }];
  const state = () => stack[stack.length - 1];
  let out = '';
  let pendingSkip = 0;
  const emit = (chars: string) => {
    if (state().skip) return;
    for (const ch of chars) {
      if (pendingSkip > 0) {
        pendingSkip -= 1;
        continue;
      }
      out += ch;
    }
  };
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch === '{') {
      stack.push({ ...state() });
      i += 1;
      continue;
    }
    if (ch === '}') {
      if (stack.length > 1) stack.pop();
      i += 1;
      continue;
    }
    if (ch !== '\\') {
      if (ch !== '\r' && ch !== '\n') emit(ch);
      i += 1;
      continue;
    }
    const next = source[i + 1] ?? '';
    if (next === '\\' || next === '{' || next === '}') {
      emit(next);
      i += 2;
    } else if (next === '~') {
      emit(' ');
      i += 2;
    } else if (next === '-' || next === '_') {
      emit('-');
      i += 2;
    } else if (next === '*') {
      state().skip = true;
      i += 2;
    } else if (next === "'") {
      const hex = source.slice(i + 2, i + 4);
      if (/^[0-9a-f]{2}$/i.test(hex)) emit(String.fromCharCode(parseInt(hex, 16)));
      i += 4;
    } else if (/[a-z]/i.test(next)) {
      const match = /^([a-z]+)(-?\d+)? ?/i.exec(source.slice(i + 1));
      const word = (match?.[1] ?? '').toLowerCase();
      const param = match?.[2];
      i += 1 + (match?.[0].length ?? 1);
      if (RTF_DESTINATIONS.has(word)) {
        state().skip = true;
        continue;
      }
      if (state().skip) continue;
      if (word in RTF_SYMBOLS) emit(RTF_SYMBOLS[word]);
      else if (word === 'uc' && param !== undefined) state().uc = Math.max(0, Math.min(16, Math.trunc(Number(param))));
      else if (word === 'u' && param !== undefined) {
        let unit = Number(param);
        if (unit < 0) unit += 65_536;
        out += String.fromCharCode(unit);
        pendingSkip = state().uc;
      }
    } else {
      i += 2;
    }
  }
  return out.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

// --- HTML preview ------------------------------------------------------------------------------------------

/**
 * The head markup of every HTML preview: a policy that lets the document load nothing and run nothing, and the
 * preview's base style. The frame that shows it is sandboxed without scripts as well, and carries the same policy
 * in its own `csp` attribute, so the policy holds even where the rebuilt document parses differently the second time.
 */
export const HTML_PREVIEW_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

export const HTML_PREVIEW_HEAD = [
  '<meta charset="utf-8">',
  `<meta http-equiv="Content-Security-Policy" content="${HTML_PREVIEW_POLICY}">`,
  '<style>body{font-family:system-ui,sans-serif;margin:12px;color:#1f2430;}</style>',
].join('');

// Elements that reach out or move the frame whatever the policy says (a refresh, another policy, preconnect and
// prefetch links, a base address, nested frames and plug-ins).
const OUTREACHING_ELEMENTS = 'meta[http-equiv], link, base, iframe, frame, frameset, object, embed, portal';

const escapeText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A complete HTML document with the head markup first in its head. The file is parsed first, and the document is
 * written anew from what the parser made of it: a "<head>" inside a comment, a script string or an attribute is
 * no head, so nothing of the file can come before the policy. Without an HTML parser the file is shown as text.
 */
export function injectHtmlHead(html: unknown, headMarkup: string, parser: (() => DOMParser) | null = typeof DOMParser === 'function' ? () => new DOMParser() : null): string {
  const text = typeof html === 'string' ? html : '';
  if (!parser) return `<!doctype html><html><head>${headMarkup}</head><body><pre>${escapeText(text)}</pre></body></html>`;
  const doc = parser().parseFromString(text, 'text/html');
  for (const element of Array.from(doc.querySelectorAll(OUTREACHING_ELEMENTS))) element.remove();
  const head = doc.head ? doc.head.innerHTML : '';
  const body = doc.body ? doc.body.outerHTML : '<body></body>';
  return `<!doctype html><html><head>${headMarkup}${head}</head>${body}</html>`;
}

// --- Language of a file ------------------------------------------------------------------------------------

const PLAIN_TEXT_NAMES = /(\.(txt|text|log|out|lst)|^(readme|license|licence|changelog|authors|notice))$/;
const YAML_NAMES = /\.(ya?ml)$/;
const SQL_NAMES = /\.(sql|ddl|dml|psql|pgsql|mysql)$/;

const LANGUAGE_ROWS: ReadonlyArray<readonly [(name: string) => boolean, string]> = [
  [(n) => /\.(md|markdown|mdx)$/.test(n), 'markdown'],
  [(n) => /\.(ts|tsx)$/.test(n), 'typescript'],
  [(n) => /\.(js|jsx|mjs|cjs|jsm|es|es6)$/.test(n), 'javascript'],
  [(n) => n.endsWith('.py'), 'python'],
  [(n) => n.endsWith('.java'), 'java'],
  [(n) => /\.(kt|kts)$/.test(n), 'kotlin'],
  [(n) => n.endsWith('.go'), 'go'],
  [(n) => n.endsWith('.rs'), 'rust'],
  [(n) => n.endsWith('.cs'), 'csharp'],
  [(n) => /\.(c|cc|cpp|cxx|h|hpp|hh)$/.test(n), 'cpp'],
  [(n) => n.endsWith('.php'), 'php'],
  [(n) => n.endsWith('.rb'), 'ruby'],
  [(n) => /\.(json|jsonc|json5|jsonl|ndjson)$/.test(n), 'json'],
  [(n) => n.endsWith('.csv') || PLAIN_TEXT_NAMES.test(n), 'plaintext'],
  [(n) => /\.(toml|ini|cfg|conf|properties)$/.test(n), 'ini'],
  [(n) => YAML_NAMES.test(n), 'yaml'],
  [(n) => /\.(xml|html|vue|svg)$/.test(n), 'xml'],
  [(n) => n.endsWith('.css'), 'css'],
  [(n) => /\.(scss|sass)$/.test(n), 'scss'],
  [(n) => /\.(sh|bash|zsh)$/.test(n), 'bash'],
  [(n) => n.endsWith('.ps1'), 'powershell'],
  [(n) => SQL_NAMES.test(n), 'sql'],
  [(n) => n.endsWith('dockerfile'), 'dockerfile'],
];

export function resolveCodeLanguage(fileName: unknown): string {
  const name = (typeof fileName === 'string' ? fileName : '').trim().replace(/\\/g, '/').split('/').pop()?.toLowerCase() ?? '';
  for (const [test, language] of LANGUAGE_ROWS) if (test(name)) return language;
  return 'plaintext';
}
