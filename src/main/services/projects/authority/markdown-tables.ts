// The markdown table grammar of the project's ontology and delivery boards: pipe rows, a separator of three or
// more hyphens, header names normalised to field names, no escaping. Read by the ontology and PM commands.

// Unicode white space as the grammar trims it: the ECMAScript class already holds U+3000 and U+FEFF.
const trim = (value: string) => value.replace(/^\s+|\s+$/gu, '');

export interface MarkdownTable {
  columns: string[];
  rows: Array<Record<string, string>>;
  /** Each data row's cells in header order, kept for the first-table rule of the delivery boards. */
  cells: string[][];
}

export function normalizeColumnName(value: string): string {
  const name = trim(value)
    .replace(/`/g, '')
    .replace(/\s+/gu, '_')
    .replace(/-+/g, '_')
    .replace(/[^A-Za-z0-9_\u4e00-\u9fa5]+/gu, '_')
    .replace(/^_+|_+$/g, '');
  return name || 'value';
}

function rowCells(line: string): string[] | null {
  const text = trim(line);
  if (!text.startsWith('|') || !text.endsWith('|')) return null;
  if (text === '|') return [''];
  return text.slice(1, -1).split('|').map(trim);
}

function isSeparator(cells: string[] | null): boolean {
  return cells !== null && cells.every((cell) => /^:?-{3,}:?$/.test(cell.replace(/\s+/gu, '')));
}

function mapRow(columns: string[], cells: string[]): Record<string, string> {
  const row: Record<string, string> = {};
  columns.forEach((column, index) => { row[column] = cells[index] ?? ''; });
  return row;
}

export function parseMarkdownTables(text: string): MarkdownTable[] {
  const lines = text.split(/\r?\n/);
  const tables: MarkdownTable[] = [];
  let index = 0;
  while (index < lines.length) {
    const header = rowCells(lines[index]);
    if (!header || index + 1 >= lines.length || !isSeparator(rowCells(lines[index + 1]))) {
      index += 1;
      continue;
    }
    const columns = header.map(normalizeColumnName);
    const table: MarkdownTable = { columns, rows: [], cells: [] };
    index += 2;
    while (index < lines.length) {
      const cells = rowCells(lines[index]);
      if (!cells) break;
      table.cells.push(cells);
      table.rows.push(mapRow(columns, cells));
      index += 1;
    }
    tables.push(table);
    // Scanning goes on from the line that ended the table (a non-row, so never a header itself).
  }
  return tables;
}

/** A reference cell as a list: split at commas (ASCII or full-width), slashes and pipes. */
export function normalizeReferenceList(value: string): string[] {
  return value.split(/[,，/|]+/u).map(trim).filter(Boolean);
}

export const rowStatus = (row: Record<string, string>) => ({ status_label: trim(row.status ?? '') || 'recorded', source: 'markdown-table' });
