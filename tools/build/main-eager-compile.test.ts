/*
 * Checks that the build step marking functions for eager compilation changes when V8 compiles them
 * and nothing else. The string cases send a small source through built, mark it, then compare its
 * value through run and its syntax through functionsOf. The folder cases write chunks with their
 * maps to a temporary directory, where markFirstTurnChunks rewrites them in place. The last case
 * does the same to a real esbuild output, so it also holds the module list to the current sources.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build, transformSync } from 'esbuild';
import ts from 'typescript';
// @ts-expect-error: a build script without declarations
import { MAIN_FIRST_TURN_MODULES, chunksOnCycles, markEagerFunctions, markFirstTurnChunks } from './main-eager-compile.mjs';
// @ts-expect-error: a build script without declarations
import { WORKBENCH_CHUNK_PREFIX, WORKBENCH_MAIN_OPTIONS } from './main-build-options.mjs';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MODULE = 'src/turn/module.ts';

/** A TypeScript source built as the main build builds (whitespace minified), with its map naming `MODULE`. */
function built(source: string) {
  // An external map comes back beside the code and leaves no map comment in it, so the text
  // compared later is code alone. The sourcefile name becomes the map's source, which is what a
  // listed module path is matched against.
  const result = transformSync(source, { loader: 'ts', sourcemap: 'external', sourcefile: MODULE, minifyWhitespace: true, format: 'esm' });
  return { code: result.code, map: JSON.parse(result.map) };
}

/**
 * Every function of the script, with whether V8 compiles it with the script: written directly inside parentheses.
 * Getters, setters and class members cannot be, and are left out.
 */
function functionsOf(code: string): Array<{ text: string; eager: boolean }> {
  // The fourth argument sets parent links; without them node.parent below would be undefined.
  const file = ts.createSourceFile('chunk.js', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const found: Array<{ text: string; eager: boolean }> = [];
  const visit = (node: ts.Node) => {
    // A method counts only when its parent is an object literal, since there it can be rewritten
    // as a property holding a function.
    const plain = ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isArrowFunction(node)
      || (ts.isMethodDeclaration(node) && ts.isObjectLiteralExpression(node.parent));
    // Only the direct parent counts. In map((n) => n) the outer parentheses belong to the call, so
    // that arrow is not eager until it gets a pair of its own. The 40 characters kept are also
    // what the super and __proto__ filter below reads.
    if (plain) found.push({ text: node.getText(file).slice(0, 40), eager: ts.isParenthesizedExpression(node.parent) });
    // The walk goes on inside a function already found, so nested functions are held to the same
    // rule.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

// What each script computes, before and after, in a fresh context: the last statement's value.
const run = (code: string) => JSON.stringify(runInNewContext(`${code.replace(/export\{[^}]*\};?/, '')}`));

describe('markEagerFunctions', () => {
  // Each source ends in an expression whose value is compared. The first gives 2 * 3 + 1 * 3 = 9
  // and calls later above its declaration, so a declaration turned into an assigned function must
  // be set before the first statement runs.
  it.each([
    ['a declaration called before it, at the top and in a function', 'const a = later(2); function later(n: number) { return n * inner(); function inner() { return 3; } } a + later(1)'],
    ['async and generator declarations', 'function* count() { yield 1; yield 2; } async function none() { return 1; } [...count()].length + typeof none()'],
    ["an object's methods, their names and this", "const o = { k: 2, twice(n: number) { return this.k * n; }, *pair() { yield 1; }, async later() { return 1; }, ['com' + 'puted']() { return 5; } }; [o.twice(3), o.twice.name, [...o.pair()], o.computed(), typeof o.later()]"],
    ['a method that reads super, which stays a method', "const base = { hi() { return 'base'; } }; const o = { __proto__: base, hi() { return 'o>' + super.hi(); } }; o.hi()"],
    ['a method named __proto__, which a property of that name is not', "const o = { __proto__() { return 'own'; } }; [o.__proto__(), Object.getPrototypeOf(o) === Object.prototype, [1].map((n) => n)]"],
    ['nested arrows and callbacks', 'const add = (a: number) => (b: number) => a + b; [1, 2].map((n) => add(n)(10)).concat([function named() { return 1; }].map((f) => f()))'],
    ['a function named by its variable', 'const f = () => 1; const g = function () { return 2; }; [f.name, g.name]'],
    ['a declaration reassigned, as a declaration can be', 'function swap() { return 1; } const first = swap(); swap = () => 2; [first, swap()]'],
  ])('keeps the meaning of %s and marks its functions', (_name, source) => {
    const { code, map } = built(source);
    const result = markEagerFunctions(code, map, [MODULE]);
    // The unmarked build is the reference, so no expected values need to be written out for the
    // cases.
    expect(run(result.text)).toBe(run(code));
    // Methods with super or the name __proto__ are let through unmarked, because as plain
    // properties they would change meaning. Any other lazy function shows up here by its text.
    expect(functionsOf(result.text).filter((fn) => !fn.eager && !/super|__proto__/.test(fn.text))).toEqual([]);
    expect([...result.byModule.keys()]).toEqual([MODULE]);
  });

  it('leaves the functions of other modules and the parenthesised ones as they are', () => {
    const { code, map } = built('export const a = (() => 1); export function b() { return 2; }');
    // The map names MODULE alone, so listing another path must return the very same text.
    expect(markEagerFunctions(code, map, ['src/other.ts'])).toMatchObject({ text: code, moved: 0 });
    // Exactly one pair of parentheses is expected; a second pair around the arrow would not match.
    expect(markEagerFunctions(code, map, [MODULE]).text).toContain('const a=(()=>1);');
  });

  it('keeps the code it moved mapped to where it was written', () => {
    const source = 'export const first = later();\nconst obj = {\n  method() { return marker(); },\n};\nfunction later() {\n  return obj.method();\n}\nfunction marker() { return 1; }\n';
    const { code, map } = built(source);
    const result = markEagerFunctions(code, map, [MODULE]);
    // The two declarations, later and marker, are moved; the object's method is rewritten where it
    // stands and does not count.
    expect(result.moved).toBe(2);
    const mapped = new SourceMap(result.map);
    // Turns a place in the marked text into the zero-based line and column that findEntry takes.
    // On the first line lastIndexOf gives -1, so an offset of 10 stays column 10.
    const at = (needle: string) => {
      const offset = result.text.indexOf(needle);
      const line = result.text.slice(0, offset).split('\n').length - 1;
      return mapped.findEntry(line, offset - result.text.lastIndexOf('\n', offset - 1) - 1);
    };
    // The call inside the moved declaration, and the one inside the rewritten method.
    expect(at('obj.method()')).toMatchObject({ originalLine: 5, originalColumn: source.split('\n')[5]!.indexOf('obj.method()') });
    expect(at('marker()')).toMatchObject({ originalLine: 2, originalColumn: source.split('\n')[2]!.indexOf('marker()') });
  });
});

describe('chunksOnCycles', () => {
  it('names the chunks on a cycle only', () => {
    // Here a, b and c import each other in a ring. The chunk d leads into the ring but nothing
    // imports it, so it must stay out, as must e, which imports nothing.
    const imports = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']], ['e', []]]);
    expect([...chunksOnCycles(imports)].sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('markFirstTurnChunks', () => {
  // The check has to be synchronous, because the directory is removed as soon as it returns or
  // throws. Every map names MODULE, whatever the chunk is called.
  const withChunks = (files: Record<string, string>, check: (dir: string) => void) => {
    const dir = mkdtempSync(join(tmpdir(), 'eager-chunks-'));
    try {
      for (const [name, source] of Object.entries(files)) {
        const { code, map } = built(source);
        writeFileSync(join(dir, name), code);
        writeFileSync(join(dir, `${name}.map`), JSON.stringify(map));
      }
      check(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('writes the marked chunk back and fails when a listed module is found nowhere', () => {
    withChunks({ 'bundle-a.js': 'export function a() { return 1; }' }, (dir) => {
      // The counts cover one function of one module in one chunk. The later call runs on the chunk
      // this one has already rewritten.
      expect(markFirstTurnChunks(dir, 'bundle-', [MODULE])).toEqual({ functions: 1, modules: 1, chunks: 1 });
      expect(readFileSync(join(dir, 'bundle-a.js'), 'utf8')).toContain('var a=(function');
      expect(() => markFirstTurnChunks(dir, 'bundle-', [MODULE, 'src/gone.ts'])).toThrow(/found no function of src\/gone\.ts/);
    });
  });

  it('fails when a chunk whose declarations it moved lies on an import cycle', () => {
    withChunks({ 'bundle-a.js': 'import "./bundle-b.js"; export function a() { return 1; }', 'bundle-b.js': 'import "./bundle-a.js";' }, (dir) => {
      // On a cycle, another chunk may run before this one. A function declaration is callable by
      // then, but a var holding a function is still undefined, so the build has to stop.
      expect(() => markFirstTurnChunks(dir, 'bundle-', [MODULE])).toThrow(/bundle-a\.js lie on an import cycle/);
    });
  });

  // The list is read against the main bundle as the build makes it, so a module renamed or moved fails here too.
  it("finds every listed module's functions in the main bundle", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'eager-main-'));
    try {
      // The outdir and logLevel come after the spread so that they win over the shared options,
      // and the output lands in the temporary folder.
      await build({ absWorkingDir: ROOT, ...WORKBENCH_MAIN_OPTIONS, outdir: dir, logLevel: 'silent' });
      // No list is passed, so the function's own default is what gets tested.
      const result = markFirstTurnChunks(dir, WORKBENCH_CHUNK_PREFIX);
      expect(result.modules).toBe(MAIN_FIRST_TURN_MODULES.length);
      // The chunks are joined because the test does not depend on which of them esbuild puts the
      // factory in.
      const chunks = readdirSync(dir).filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(dir, name), 'utf8')).join('\n');
      // The request driver's factory, a declaration in its module, is now a parenthesised function.
      expect(chunks).toMatch(/var createAssistantRuntimeRequestRuntime=\(function/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
