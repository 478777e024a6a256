// The flower demo's adoption of a running demo suite: milliseconds of an operation whose start adopts the running
// suite (the whole jar is hashed on every start) with a 50 MiB jar, and the event-loop delay max meanwhile. The
// suite is the Java stand-in, padded to 50 MiB with a stored entry. Prints a table; not a test.
// Run alone with: node --import tsx bench/demo-adopt.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createFlowerSupplyChainDemoRuntime } from '../src/main/services/suite/hosting/flower-demo/flower-demo-runtime';
import { createSuiteConnectionContextRuntime } from '../src/main/services/suite/hosting/suite-connection-context';
import { readFlowerDemoProcessIdentity } from '../src/main/services/suite/hosting/suite-process-tools';
import { buildJavaSuiteStandInJar, createFakeJdk25Home, whichReal } from '../tools/stand-ins/business-suite/java-stand-in';
import { sized } from './quick';

const RUNS = sized(20, 2);
const JAR_MIB = sized(50, 2);
const dir = mkdtempSync(join(tmpdir(), 'qv-demo-adopt-bench-'));
let pid = 0;
try {
  const jar = join(dir, 'app.jar');
  copyFileSync(buildJavaSuiteStandInJar(), jar);
  writeFileSync(join(dir, 'padding.bin'), randomBytes(JAR_MIB << 20));
  execFileSync(whichReal('jar'), ['uf0', jar, '-C', dir, 'padding.bin']);
  const templateRoot = join(dir, 'template');
  mkdirSync(join(templateRoot, 'conf'), { recursive: true });
  writeFileSync(join(templateRoot, 'conf', 'DududDevConf.xml'), '<conf/>');
  const java = join(createFakeJdk25Home(join(dir, 'jdk25')), 'bin', 'java');
  const demo = createFlowerSupplyChainDemoRuntime({
    rootDir: join(dir, 'flower-supply-chain'),
    resolveLaunch: () => ({ jar, java, templateRoot, components: '', args: [], corsOrigins: '' }),
    connectionContext: createSuiteConnectionContextRuntime(),
    discovery: { register: (profile) => profile },
    processIdentity: readFlowerDemoProcessIdentity,
    env: { PATH: process.env.PATH },
  });
  await demo.prepare({ password: 'bench-password-1', passwordVerify: 'bench-password-1' });
  pid = (JSON.parse(readFileSync(join(dir, 'flower-supply-chain', 'environment', 'desktop-state.json'), 'utf8')) as { pid: number }).pid;
  const samples: number[] = [];
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  for (let n = 0; n < RUNS; n += 1) {
    const started = performance.now();
    await demo.prepare({});
    samples.push(performance.now() - started);
  }
  histogram.disable();
  await demo.shutdown();
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))].toFixed(1);
  process.stdout.write(`| jar | runs | p50 | p95 | max | event-loop delay max |\n| --- | --- | --- | --- | --- | --- |\n`);
  process.stdout.write(`| ${JAR_MIB} MiB | ${RUNS} | ${at(0.5)} ms | ${at(0.95)} ms | ${sorted.at(-1)!.toFixed(1)} ms | ${(histogram.max / 1e6).toFixed(1)} ms |\n`);
} finally {
  if (pid) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
  rmSync(dir, { recursive: true, force: true });
}
