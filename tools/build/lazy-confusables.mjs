// The confusable data's package builds its replacement pattern from its table as it is loaded: 6,300 keys parsed,
// escaped and joined into one pattern, some 5 ms of the pages' first load before anything there compares a name. For
// the pages' build its entry reads the table and builds the pattern at its first call instead. An entry that is not
// the one this was written for fails the build, so that an update of the package is looked at again.
import { readFileSync } from 'node:fs';

const ENTRY = '/node_modules/unhomoglyph/index.js';
const TABLE_READ = "var data = require('./data.json');";
const PATTERN_BUILT = "var REPLACE_RE = RegExp(Object.keys(data).map(escapeRegexp).join('|'), 'g');";
const PATTERN_USED = 'return str.replace(REPLACE_RE, replace_fn);';

/** The package's entry with its table read and its pattern built at the first call; throws on another entry. */
export function lazyConfusablesEntry(code) {
  const missing = [TABLE_READ, PATTERN_BUILT, PATTERN_USED].find((statement) => !code.includes(statement));
  if (missing) throw new Error(`unhomoglyph's entry no longer holds \`${missing}\`: look at what it builds at load again`);
  const atFirstCall = "if (REPLACE_RE === null) {\n    data = require('./data.json');\n    REPLACE_RE = RegExp(Object.keys(data).map(escapeRegexp).join('|'), 'g');\n  }";
  return code
    .replace(TABLE_READ, 'var data = null;')
    .replace(PATTERN_BUILT, 'var REPLACE_RE = null;')
    .replace(PATTERN_USED, `${atFirstCall}\n  ${PATTERN_USED}`);
}

export function lazyConfusables() {
  return {
    name: 'quoravent-lazy-confusables',
    load(id) {
      const path = id.split('?')[0];
      if (!path.replaceAll('\\', '/').endsWith(ENTRY)) return null;
      return { code: lazyConfusablesEntry(readFileSync(path, 'utf8')), moduleType: 'js' };
    },
  };
}
