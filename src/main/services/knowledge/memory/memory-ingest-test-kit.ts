// For tests and benchmarks only. A small real project for the ingestion tests: a spec's three documents and one DSL
// file that the project's authority manifest lists.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * These three sit in one directory named spec-a, so a spec id of "spec-a" matches it exactly.
 */
export const REQUIREMENTS = '.zeq/specs/spec-a/requirements.md';
export const DESIGN = '.zeq/specs/spec-a/design.md';
export const TASKS = '.zeq/specs/spec-a/tasks.md';
export const DSL = '.zeq/dsl/shop.yaml';

/**
 * Creates the missing parent directories first, so callers can write in any order; writing a ref
 * again replaces its content.
 */
export function writeProjectFile(root: string, ref: string, content: string): void {
  mkdirSync(dirname(join(root, ref)), { recursive: true });
  writeFileSync(join(root, ref), content);
}

/**
 * Registers one source with the id "shop". Passing another dslPath makes the manifest name that
 * file instead, which leaves the DSL constant's file unregistered.
 */
export function writeManifest(root: string, dslPath = DSL): void {
  writeProjectFile(
    root,
    '.zeq/dsl/manifest.json',
    JSON.stringify({ schemaVersion: 'quoravent.dsl-authority-manifest/v1', authority: 'authored-dsl-source', sources: [{ authority: 'source', id: 'shop', path: dslPath }] }),
  );
}

/**
 * Each call makes a new directory with a random suffix, so projects never share files. Nothing
 * here deletes it; the caller owns the cleanup.
 */
export function createIngestTestProject(parent = tmpdir()): string {
  const root = mkdtempSync(join(parent, 'qv-ingest-'));
  writeProjectFile(root, REQUIREMENTS, '# Orders\n- Orders ship within two days\n- Prices are shown net of VAT\n');
  writeProjectFile(root, DESIGN, '# Storage\nOrders live in SQLite.\n');
  writeProjectFile(root, TASKS, '# Tasks\n- [x] Write the parser\n- [ ] Ship it\n');
  writeProjectFile(root, DSL, 'rules:\n  - No deletes\nscenes:\n  - id: checkout\n    title: Checkout\n');
  writeManifest(root);
  return root;
}
