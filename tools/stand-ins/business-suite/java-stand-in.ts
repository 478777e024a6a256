// Builds the Java stand-in of the suite service at test set-up: compiles SuiteStandIn.java into a jar with the
// JDK on the PATH, and lays out a fake JDK 25 home whose bin/java links to that real JVM, so the workbench's
// JDK 25 lookup and its `java -version` check pass exactly as with a real installation.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const source = join(dirname(fileURLToPath(import.meta.url)), 'java', 'SuiteStandIn.java');

export function whichReal(command: string): string {
  return realpathSync(execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim());
}

/** Compiles the stand-in once per source text into a shared cache and answers the cached jar. */
export function buildJavaSuiteStandInJar(): string {
  const digest = createHash('sha256').update(readFileSync(source)).digest('hex').slice(0, 16);
  const jarPath = join(tmpdir(), `qv-suite-stand-in-${digest}.jar`);
  if (existsSync(jarPath)) return jarPath;
  const classes = mkdtempSync(join(tmpdir(), 'qv-suite-classes-'));
  try {
    execFileSync(whichReal('javac'), ['-d', classes, source], { stdio: 'pipe' });
    writeFileSync(join(classes, 'manifest.txt'), 'Main-Class: SuiteStandIn\n');
    const partial = `${jarPath}.${process.pid}.tmp`;
    execFileSync(whichReal('jar'), ['cfm', partial, join(classes, 'manifest.txt'), '-C', classes, 'SuiteStandIn.class'], { stdio: 'pipe' });
    renameSync(partial, jarPath);
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
  return jarPath;
}

/** Places a copy of the stand-in jar where a development build looks for the suite jar. */
export function installDevelopmentJar(projectRoot: string): string {
  const target = join(projectRoot, 'backend', 'dist', 'app.jar');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(buildJavaSuiteStandInJar(), target);
  return target;
}

/** A JDK home that declares Java 25 and runs the machine's real JVM. */
export function createFakeJdk25Home(home: string): string {
  mkdirSync(join(home, 'bin'), { recursive: true });
  writeFileSync(join(home, 'release'), 'IMPLEMENTOR="Stand-in"\nJAVA_VERSION="25.0.1"\n');
  const link = join(home, 'bin', 'java');
  if (!existsSync(link)) symlinkSync(whichReal('java'), link);
  return home;
}
