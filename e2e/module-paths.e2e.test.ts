// Paths a module builds from its own place (import.meta.url), which no import names: each still reaches its file
// when the module runs from the sources under tsx and from the built bundle's folder (dist/main). It needs the build
// (the tool server and the bundle in dist/main), so it runs with the end-to-end tests, after `npm run build`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { resolveRuntimeSmokeMatrixPath } from '../src/main/services/maintenance/release-runtime-smoke-summary';
import { loadBundledCommercialCapabilityCatalog } from '../src/main/services/suite/gateway/capability-catalog';

const project = fileURLToPath(new URL('..', import.meta.url));
const builtMain = join(project, 'dist/main');

// Run from the sources by tsx, as `npm run dev` and the command-line tools run them.
const UNDER_TSX = `
import { resolveRuntimeSmokeMatrixPath } from '${project}src/main/services/maintenance/release-runtime-smoke-summary';
import { loadBundledCommercialCapabilityCatalog } from '${project}src/main/services/suite/gateway/capability-catalog';
import { buildZeqRuntimeEntryCodexReadonlyMcpServerConfig } from '${project}src/main/turn/agents/readonly-tool-loop';
const server = buildZeqRuntimeEntryCodexReadonlyMcpServerConfig({}, process.cwd(), {});
console.log(JSON.stringify({
  smokeMatrix: resolveRuntimeSmokeMatrixPath(),
  capabilities: loadBundledCommercialCapabilityCatalog().capabilities.length,
  toolServer: server ? server.args[0] : '',
}));
`;

describe('paths built from a module’s own place', () => {
  it('reach their files from the sources under tsx', () => {
    const dir = mkdtempSync(join(tmpdir(), 'module-paths-'));
    let out: string;
    try {
      writeFileSync(join(dir, 'probe.ts'), UNDER_TSX);
      out = execFileSync(join(project, 'node_modules/.bin/tsx'), ['--tsconfig', join(project, 'tsconfig.json'), join(dir, 'probe.ts')], { cwd: project, encoding: 'utf8' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const found = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as { smokeMatrix: string; capabilities: number; toolServer: string };
    expect(existsSync(found.smokeMatrix)).toBe(true);
    expect(found.capabilities).toBeGreaterThan(0);
    expect(found.toolServer).toBe(join(builtMain, 'readonly-tool-server.cjs'));
    expect(existsSync(found.toolServer)).toBe(true);
  });

  it('reach their files from the built bundle’s folder', () => {
    expect(existsSync(resolveRuntimeSmokeMatrixPath({ moduleDir: builtMain }))).toBe(true);
    expect(loadBundledCommercialCapabilityCatalog({ runtimeRoot: builtMain }).capabilities.length).toBeGreaterThan(0);
    expect(existsSync(join(builtMain, 'readonly-tool-server.cjs'))).toBe(true);
    expect(existsSync(join(builtMain, 'workbench-main.js'))).toBe(true);
  });
});
