// The linter (`npm run lint`): typescript-eslint, type-aware, over the TypeScript files and the scripts of the
// single-file components, with the few rules that catch real faults in async code, the record writer's rule, the
// catch habit, the services' typed payloads, and the kernel's purity beyond its imports (the layer rules themselves
// live in .dependency-cruiser.cjs).
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';
import quoravent, { FS_MODULES, FS_WRITE_FUNCTIONS, WRITE_HELPER_MODULES, WRITE_HELPERS } from './tools/lint/quoravent-rules.mjs';

/**
 * An ES module has no require of its own, and the dependency cruiser's configuration is a CommonJS
 * file, so a require bound to this file's address loads it. It is bound to a name first and called
 * afterwards, the same form requireForms demands of the linted code.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the dependency cruiser's own configuration, so both tools go by one list of names: a
 * name added there is covered by the selectors below as well. The names are joined into regular
 * expressions without escaping, so ['require', 'load'] would become /^(require|load)$/, and a name
 * holding a character special to such an expression would change what is matched.
 */
const { REQUIRE_FUNCTIONS } = require('./.dependency-cruiser.cjs');
/**
 * The folder of this configuration as an absolute path. The parser gets it as tsconfigRootDir, so
 * the TypeScript projects are found from here and not from the folder the linter happens to be
 * started in.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Used as an exception list by single entries, not as a global ignore, so test files are still
 * linted. A file src/a.test.ts keeps the promise and type rules and the ban on computed module
 * names, but is spared the catch, payload, file write and kernel rules.
 */
const TESTS = ['**/*.test.ts', '**/*-test-kit.ts', '**/*TestKit.ts', '**/*.fixture.ts', '**/__fixtures__/**'];
/**
 * The trees where a module named by a variable is refused. Vue files are taken from src and
 * pages/src, not from lib. The end-to-end tests lie outside these trees, so only the general rules
 * and requireForms apply to them.
 */
const PRODUCT = ['src/**/*.{ts,mts,vue}', 'lib/**/*.{ts,mts}', 'pages/src/**/*.{ts,vue}'];

/**
 * The modules of the main process that write files themselves, and why what they write is no record the redaction
 * may change: a file the user or a tool asked for, a secret sealed on purpose, a lock or a process id. Every other
 * module writes through the record writer.
 */
const WRITES_OF_THEIR_OWN = {
  'foundation/files/record-writer.ts': 'the record writer itself',
  'foundation/files/json-files.ts': "the atomic write the record writer builds on; its write helpers are the writer's and the listed modules' alone",
  'foundation/files/workspace-access.ts': "the one workspace access module: the user's own workspace files, as the user or a tool asked, and the record writer's workspace writes",
  'foundation/files/exclusive-lock.ts': 'a lock file naming its holder',
  'foundation/process/workspace-git-control.ts': "the empty placeholder files git reads as nothing, made in the user's repository (through the workspace access module) so a command's sandbox can hold them read-only",
  'foundation/files/line-files.ts': "sets a record file's torn last line aside, byte for byte as the record writer wrote it, before the writer appends again",
  'services/maker/shell-update/update-artifacts.ts': "downloads or copies an update artifact byte for byte, checked against its manifest's size and digest; a redacted copy would not install",
  'services/maker/shell-update/appimage-updater.ts': 'puts the downloaded, checked update image in place of the running one, byte for byte',
  'turn/ownership/ownership-file-ops.ts': 'copies a record the record writer wrote, byte for byte, where the file system refuses a hard link',
  'services/projects/authority/zeq-timeline-runtime.ts': "restores the user's project files from a timeline snapshot, byte for byte",
  'services/suite/hosting/local-suite-runtime-data.ts': "copies the local suite's own data files (its database among them), byte for byte",
  'services/suite/hosting/search/managed-search-config.ts': "copies the search engine's own configuration files from the product's template",
  'foundation/platform/secret-storage.ts': 'seals the secrets the user saved; the sealed bytes are the secret on purpose',
  'foundation/platform/desktop/single-instance-lock.ts': 'the instance token is a secret handed to a second start; a redacted copy would lock the user out',
  'foundation/platform/desktop/chromium-profile-preferences.ts': "Chromium's own preference files, in Chromium's format, holding switches only",
  'services/models/profiles/agent-config-storage.ts': 'the agent profiles store, whose keys are sealed by the secret storage before the write',
  'services/models/profiles/local-config-storage.ts': 'the local model settings store, whose keys are sealed by the secret storage before the write',
  'turn/agents/agent-profile-local-apply.ts': "writes an agent CLI's own auth and config files, which must hold the key the CLI logs in with",
  'services/conversation/attachments/assistant-attachments.ts': 'saves the images and files the user attached, byte for byte',
  'services/maker/account/account-mailbox.ts': 'writes mailbox state encrypted by the secret storage',
  'services/maker/account/customer-account.ts': 'writes the account credential encrypted by the secret storage',
  'services/suite/hosting/flower-demo/flower-demo-credentials.ts': "seals the demo suite's generated credentials",
  'services/suite/hosting/shared-suite-control-token.ts': 'the control token of the shared suite, a secret its clients present',
  'services/suite/hosting/backend-pid-file.ts': 'a process id',
  'services/suite/hosting/shared-suite-host.ts': 'a lock holding a process id and a client id',
  'services/suite/hosting/search/managed-search-runtime.ts': "the search engine's process id and loopback address",
  'services/suite/hosting/flower-demo/flower-demo-runtime.ts': "the demo suite's project files and instance id, copied from the product's template",
  'services/suite/hosting/suite-docker-install.ts': 'downloads a suite image, byte for byte',
  'services/suite/hosting/suite-installed-application-workspace.ts': "an installed application's own files",
  'services/suite/composition/store-lock.ts': 'a lock file naming its holder',
  'turn/direct-backend/tool-loop/artifacts.ts': 'artifact files a direct-backend run produced for the user',
  'turn/direct-backend/tools/workspace-file-tools.ts': 'the files a model writes in the workspace for the user, as asked',
  'services/maintenance/maintenance-file-actions.ts': "the explorer's file actions on the user's files",
  'services/maintenance/maintenance-text-edits.ts': "the user's own text edits",
  'turn/mobile/mobile-host-runtime.ts': 'files a paired phone sends, byte for byte',
  'turn/mobile/mobile-remote-operations.ts': 'files a paired phone asked to write in the workspace',
  'services/maker/preview-update/mac-preview-transaction.ts': 'an update bundle being installed, byte for byte',
  'turn/agents/admission-bootstrap.ts': "writes an agent CLI's own home (its auth and config files), which must hold the key the CLI logs in with",
  'turn/rights/private-record-folder.ts': 'keeps, owner-only and sealed, the exact call an approval or a checkpoint resumes; a redacted copy would run something else than was approved',
  'turn/rights/record-seal.ts': 'the key that seals those records, encrypted by the secret storage',
  'services/maintenance/maintenance-guards.ts': "writes the user's own files as the user edited them (its audit log goes through the record writer)",
  'services/suite/composition/store-files.ts': "the commercial composition store: the user's own definitions, content-addressed by digest, byte for byte",
  'services/suite/composition/projection-compiler.ts': "the projections compiled from the user's commercial definitions, checked against their digests",
  'turn/agents/readonly-tool-server-main.ts': "answers the agent's tool calls on the named pipe its sandbox made: a stream to the agent, never a file kept",
};

/** A named or aliased import of a node:fs write function; a namespace's, a default's or a handle's writes are the local rule's. */
const fsWriteImports = {
  selector: `ImportDeclaration[source.value=/^(${FS_MODULES.join('|').replace(/\//g, '\\/')})$/] > ImportSpecifier[imported.name=/^(${FS_WRITE_FUNCTIONS.join('|')})$/]`,
  message: 'Files are written through src/main/foundation/files/record-writer.ts, or by a module listed with its reason in eslint.config.mjs.',
};
/**
 * Looks at the imported name, not the local one, so renaming a helper with 'as' does not get past
 * it. A namespace import has no ImportSpecifier and is not matched here. WRITE_HELPER_MODULES goes
 * into the selector as it stands, with no quotes or slashes added, so its text must already be a
 * complete selector value; WRITE_HELPERS is a plain list that is joined into an alternation here.
 */
const writeHelperImports = {
  selector: `ImportDeclaration[source.value=${WRITE_HELPER_MODULES}] > ImportSpecifier[imported.name=/^(${WRITE_HELPERS.join('|')})$/]`,
  message: 'The atomic and workspace writes are the record writer\'s own: write through src/main/foundation/files/record-writer.ts, or list this module with its reason in eslint.config.mjs.',
};

/** A require function made by `createRequire` is bound to a name the dependency cruiser reads, never called at once. */
const requireForms = [
  {
    selector: "CallExpression[callee.type='CallExpression'][callee.callee.name='createRequire']",
    message: 'Bind createRequire(…) to `require` first, so the dependency cruiser sees what it loads.',
  },
  {
    selector: `VariableDeclarator[init.type='CallExpression'][init.callee.name='createRequire'][id.name!=/^(${REQUIRE_FUNCTIONS.join('|')})$/]`,
    message: `Bind createRequire(…) to one of ${REQUIRE_FUNCTIONS.join(', ')}, the names the dependency cruiser reads.`,
  },
  {
    selector: `CallExpression[callee.name=/^(${REQUIRE_FUNCTIONS.join('|')})$/] > TemplateLiteral.arguments[expressions.length>0], ImportExpression > TemplateLiteral.source[expressions.length>0]`,
    message: 'A module named by a computed template is hidden from the dependency cruiser: name it plainly.',
  },
];

/**
 * A module named by a variable, a call or any other expression is as hidden, in the trees the layer check reads.
 * Only the process entry may load its own bundle, by a `new URL(…).href` of a literal beside it.
 */
const variableRequire = {
  selector: `CallExpression[callee.name=/^(${REQUIRE_FUNCTIONS.join('|')})$/]:not([arguments.0.type='Literal'], [arguments.0.type='TemplateLiteral'])`,
  message: 'A module named by a variable is hidden from the dependency cruiser: require it by a string literal.',
};
/**
 * Shared by the general import rule and the process entry's looser one, so a refused import reads
 * the same wherever it is reported.
 */
const variableImportMessage = 'A module named by a variable is hidden from the dependency cruiser: import it by a string literal.';
/**
 * Covers require calls and dynamic imports whose module is neither a literal nor a template.
 * Templates are let through because requireForms already reports those with an expression in them,
 * so the two lists have to be used together: import('./a.js') passes both, import(name) is caught
 * here, and an import of a template with a variable inside is caught there.
 */
const computedModules = [
  variableRequire,
  { selector: "ImportExpression:not([source.type='Literal'], [source.type='TemplateLiteral'])", message: variableImportMessage },
];
/**
 * Matches the syntax of new URL('./bundle.js', import.meta.url).href: a member named href, read
 * from a new URL whose first argument is a literal. With a variable as first argument, or
 * toString() in place of href, it no longer matches. The second argument is not looked at. The
 * conditions start from source, so they make sense only on an ImportExpression.
 */
const entryBundleURL = "[source.type='MemberExpression'][source.property.name='href'][source.object.type='NewExpression'][source.object.callee.name='URL'][source.object.arguments.0.type='Literal']";
/**
 * Differs from computedModules in one place: the bundle address joins the exceptions inside :not,
 * so that form of import passes and other computed imports are still refused. Requiring by a
 * variable stays forbidden in the entry too. A change to the import selector in one list has to be
 * repeated in the other.
 */
const computedModulesOfTheEntry = [
  variableRequire,
  { selector: `ImportExpression:not([source.type='Literal'], [source.type='TemplateLiteral'], ${entryBundleURL})`, message: variableImportMessage },
];

/** The kernel has no clock, randomness, timers, process or network of its own: they come in as arguments. */
const kernelEffects = [
  { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'The kernel takes its clock as an argument (no Date.now()).' },
  { selector: "NewExpression[callee.name='Date'][arguments.length=0]", message: 'The kernel takes its clock as an argument (no new Date()).' },
  { selector: "MemberExpression[object.name='Math'][property.name='random']", message: 'The kernel takes its randomness as an argument (no Math.random()).' },
  { selector: "MemberExpression[object.name='crypto'][property.name=/^(randomUUID|getRandomValues|randomBytes)$/]", message: 'The kernel takes its randomness as an argument.' },
];
/**
 * Shapes each name into the name and message pair that no-restricted-globals takes; 'fetch'
 * becomes 'The kernel takes fetch as an argument; it has none of its own.' The rule reports uses
 * of the global only, so a parameter called fetch is allowed, which is what lets kernel code
 * receive these under their usual names.
 */
const kernelGlobals = ['setTimeout', 'setInterval', 'setImmediate', 'queueMicrotask', 'process', 'fetch', 'performance'].map((name) => ({
  name,
  message: `The kernel takes ${name} as an argument; it has none of its own.`,
}));

/**
 * Order matters: when several entries match a file, the last one's options replace the earlier
 * ones for the same rule and are not merged. Each no-restricted-syntax entry therefore repeats
 * requireForms and whatever else must still hold. A file under src/main ends up with the list that
 * includes the write imports, while a module in WRITES_OF_THEIR_OWN skips that entry and keeps the
 * product list. The process entry must stay after the src/main entry, or its bundle import would
 * be refused; it still gets quoravent/no-file-writes from there.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'resources/**', '**/__fixtures__/**', '**/*.d.ts', '**/*.{js,mjs,cjs}'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },
  {
    files: ['**/*.{ts,mts}'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'] },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, projectService: true, tsconfigRootDir: root, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.{ts,mts,vue}'],
    plugins: { '@typescript-eslint': tseslint.plugin, quoravent },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      'no-restricted-syntax': ['error', ...requireForms],
    },
  },
  {
    files: PRODUCT,
    rules: { 'no-restricted-syntax': ['error', ...requireForms, ...computedModules] },
  },
  {
    files: PRODUCT,
    ignores: TESTS,
    rules: { 'quoravent/catch-says-why': 'error' },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: [...TESTS, ...Object.keys(WRITES_OF_THEIR_OWN).map((path) => `src/main/${path}`)],
    rules: {
      'no-restricted-syntax': ['error', ...requireForms, ...computedModules, fsWriteImports, writeHelperImports],
      'quoravent/no-file-writes': 'error',
    },
  },
  {
    // The bridge parsed each payload by its member's schema: a service takes that type, not a bare record again.
    files: ['src/main/services/**/*.ts'],
    ignores: TESTS,
    rules: { 'quoravent/typed-payload': 'error' },
  },
  {
    files: ['src/main/process-entry.ts'],
    rules: { 'no-restricted-syntax': ['error', ...requireForms, ...computedModulesOfTheEntry, fsWriteImports, writeHelperImports] },
  },
  {
    files: ['lib/zeq-runtime/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...kernelGlobals],
      'no-restricted-syntax': ['error', ...requireForms, ...computedModules, ...kernelEffects],
    },
  },
);
