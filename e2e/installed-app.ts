// An installed application as the suite tests need it: the build, its packages, and the packaged suite runtime
// (the stand-in jar and its runtime template), with its own JRE when asked.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildJavaSuiteStandInJar, whichReal } from '../tools/stand-ins/business-suite/java-stand-in';
import { ROOT } from './workbench-process';

export function installAppWithSuiteRuntime(base: string, options: { bundledJre: boolean }): string {
  const appDir = join(base, 'app');
  mkdirSync(appDir);
  cpSync(join(ROOT, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(appDir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(appDir, 'node_modules'));
  const runtimeRoot = join(appDir, 'resources', 'backend-runtime');
  mkdirSync(join(runtimeRoot, 'runtime-template', 'conf'), { recursive: true });
  writeFileSync(join(runtimeRoot, 'runtime-template', 'conf', 'DududDevConf.xml'), '<conf/>');
  cpSync(buildJavaSuiteStandInJar(), join(runtimeRoot, 'app.jar'));
  if (options.bundledJre) {
    mkdirSync(join(runtimeRoot, 'jre', 'bin'), { recursive: true });
    symlinkSync(whichReal('java'), join(runtimeRoot, 'jre', 'bin', 'java'));
  }
  return appDir;
}
