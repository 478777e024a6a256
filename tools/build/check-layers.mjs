// Fails when an import crosses a layer the wrong way:
// the kernel imports nothing of ours but itself and no node: module; shared code stays pure;
// pages never reach into the main process.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The repository root; a test may point the check at a fixture tree instead.
const root = process.argv[2] ? resolve(process.argv[2]) : resolve(fileURLToPath(new URL('../..', import.meta.url)));
const NODE_BUILTINS = new Set(['fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'url', 'util', 'stream', 'events', 'zlib', 'worker_threads', 'readline', 'tty', 'dgram', 'dns', 'buffer', 'process', 'assert', 'timers']);

const rules = [
  { layer: 'lib/zeq-runtime', forbid: (spec, target) => isNode(spec) || (target && !target.startsWith('lib/zeq-runtime')) || spec.startsWith('@shared') },
  { layer: 'src/shared', forbid: (spec, target) => isNode(spec) || (target && (target.startsWith('src/main') || target.startsWith('pages'))) },
  { layer: 'pages', forbid: (spec, target) => isNode(spec) || (target && (target.startsWith('src/main') || target.startsWith('src/bridge'))) },
  { layer: 'src/bridge', forbid: (spec, target) => target && (target.startsWith('src/main') || target.startsWith('pages')) },
];

function isNode(spec) {
  return spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);
}

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* walk(full);
    else if (/\.(ts|vue|mts|js|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) yield full;
  }
}

function resolveTarget(file, spec) {
  if (spec.startsWith('@shared/')) return 'src/shared/' + spec.slice(8);
  if (spec.startsWith('@kernel/')) return 'lib/zeq-runtime/' + spec.slice(8);
  if (spec.startsWith('.')) return relative(root, resolve(dirname(file), spec)).split(sep).join('/');
  return null;
}

// The kernel has no clock, randomness, timers or process of its own: they come in as arguments.
const KERNEL_EFFECTS = [
  [/\bDate\.now\s*\(/, 'Date.now()'],
  [/\bnew\s+Date\s*\(\s*\)/, 'new Date()'],
  [/\bMath\.random\s*\(/, 'Math.random()'],
  [/\bperformance\.now\s*\(/, 'performance.now()'],
  [/\bcrypto\.(?:randomUUID|getRandomValues|randomBytes)\b/, 'crypto randomness'],
  [/(?:^|[^.\w])(?:setTimeout|setInterval|setImmediate|queueMicrotask)\s*\(/, 'timers'],
  [/(?:^|[^.\w])process\s*\.\s*[A-Za-z_]/, 'process'],
  [/(?:^|[^.\w])fetch\s*\(/, 'fetch()'],
];

// Comments may name what the code must not do; only code counts.
function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '').replace(/\s\/\/\s.*$/gm, '');
}

const problems = [];
const importRe = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/gm;
for (const rule of rules) {
  const dir = join(root, rule.layer);
  try { statSync(dir); } catch { continue; }
  for (const file of walk(dir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      if (!spec || /^import\s+type\b/.test(m[0].trim())) continue;
      const target = resolveTarget(file, spec);
      if (rule.forbid(spec, target)) problems.push(`${relative(root, file)}: imports ${spec}`);
    }
    if (rule.layer === 'lib/zeq-runtime') {
      const code = stripComments(text);
      for (const [pattern, label] of KERNEL_EFFECTS) {
        if (pattern.test(code)) problems.push(`${relative(root, file)}: uses ${label}`);
      }
    }
  }
}
if (problems.length) {
  console.error('Layer rule broken:\n' + problems.join('\n'));
  process.exit(1);
}
console.log('layers ok');
