// Bundles a JSON file a package requires as one parsed text (`JSON.parse` of a string), for the pages' build. The
// bundler turns a required JSON object into a module with an export, and a getter, for every key: the confusables
// table of the name check became 6,000 functions, 205 KB of script that the first load compiled and ran before the
// page's first call. A JSON text parses faster than the same object written as script, and is only data.
import { readFileSync } from 'node:fs';

/** `packages`: the package names whose required JSON files are read this way. */
export function jsonTableText(packages) {
  const inside = packages.map((name) => `/node_modules/${name}/`);
  return {
    name: 'quoravent-json-table-text',
    load(id) {
      const path = id.split('?')[0];
      if (!path.endsWith('.json') || !inside.some((part) => path.replaceAll('\\', '/').includes(part))) return null;
      // Parsed here first, so a broken file fails the build rather than the page.
      const text = JSON.stringify(JSON.parse(readFileSync(path, 'utf8')));
      return { code: `module.exports = JSON.parse(${JSON.stringify(text)});\n`, moduleType: 'js' };
    },
  };
}
