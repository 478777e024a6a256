// The remembered password of the demo suite's account: per suite instance, project and user, sealed by the OS
// secret store in a file of its own. Without a real OS secret store nothing is remembered (the user types the
// password); there is never a plain-text fallback. Scopes come only from `credentialScope`, which grants one
// only for the prepared demo suite's own binding.
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SuiteConnectionSnapshot } from '@shared/member-table/bridge-payloads';
import type { SecretStorage } from '../../../../foundation/platform/secret-storage';
import { DEMO_SUITE_PROFILE_IDS } from '../suite-discovery';

export const FLOWER_DEMO_CREDENTIALS_DIR = 'flower-demo-credentials';

export const DEMO_CREDENTIALS_TEXT = {
  scopeIncomplete: '演示账户范围不完整。',
  noBackend: '系统加密存储不可用，无法记住演示密码；可手动输入登录。',
  unreadable: '已保存的演示密码无法解密，请清除后重新保存。',
  passwordInvalid: '请输入有效的演示密码。',
  saveFailed: '演示密码保存失败，请重试。',
  forgetFailed: '演示密码清除失败，请重试。',
  notDemoBinding: '请先连接原本机鲜花演示套件，再管理演示密码。',
  verifyFirst: '请先验证当前演示账户，再记住密码。',
} as const;

export interface FlowerDemoCredentialScope { instanceId: string; projectId: string; username: string }

/**
 * Length is counted in UTF-16 units, 1 to 128 inclusive. Both save and read use this check, so
 * narrowing it would make longer passwords already stored unreadable.
 */
const validPassword = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= 128;

/**
 * Both dependencies are functions called at each use, so a changed directory or secret storage
 * takes effect without building a new runtime.
 */
export function createFlowerDemoCredentialsRuntime(deps: { directory: () => string; secretStorage: () => Pick<SecretStorage, 'encrypt' | 'decrypt' | 'status'> }) {
  // encryptionAvailable is not enough by itself, since a key-file backend may report it as well;
  // the backend must also be the OS keyring.
  const realBackend = () => {
    const status = deps.secretStorage().status();
    return status.encryptionAvailable && status.backend === 'os-keyring';
  };
  // Accepts partial or missing scopes so that bad runtime input ends in scopeIncomplete rather
  // than in a file name built from undefined.
  function fileOf(scope: Partial<FlowerDemoCredentialScope> | null | undefined) {
    const parts = [scope?.instanceId, scope?.projectId, scope?.username];
    if (!parts.every((part) => typeof part === 'string' && part !== '')) throw new Error(DEMO_CREDENTIALS_TEXT.scopeIncomplete);
    // A JSON array keeps the borders between the parts: ["a","b:c"] and ["a:b","c"] stay
    // different, where joining with a colon would make them equal. The order of the parts is
    // fixed, because another order would give another file name.
    const key = JSON.stringify(parts);
    return { key, path: join(deps.directory(), `${createHash('sha256').update(key).digest('hex')}.enc`) };
  }

  return {
    read(scope: FlowerDemoCredentialScope) {
      const { key, path } = fileOf(scope);
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch (error) {
        // A missing file is a normal answer, given before the backend is required; available tells
        // the caller whether saving would be possible.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { available: realBackend(), saved: false, password: '' };
        throw new Error(DEMO_CREDENTIALS_TEXT.unreadable);
      }
      if (!realBackend()) throw new Error(DEMO_CREDENTIALS_TEXT.noBackend);
      try {
        const opened = deps.secretStorage().decrypt(bytes.toString('utf8'));
        if (!opened.ok) throw new Error('not opened');
        const record = JSON.parse(opened.value) as Record<string, unknown>;
        // The file name alone proves nothing, as a file can be moved. The key sealed inside must
        // equal the key of the requested scope.
        if (record.schemaVersion !== 1 || record.scope !== key || !validPassword(record.password)) throw new Error('not this record');
        return { available: true, saved: true, password: record.password };
      } catch {
        // Failed decryption, bad JSON and a foreign record end in the same message. The file stays
        // until forget is called or a save replaces it.
        throw new Error(DEMO_CREDENTIALS_TEXT.unreadable);
      }
    },
    save(scope: FlowerDemoCredentialScope, password: unknown) {
      const { key, path } = fileOf(scope);
      if (!realBackend()) throw new Error(DEMO_CREDENTIALS_TEXT.noBackend);
      if (!validPassword(password)) throw new Error(DEMO_CREDENTIALS_TEXT.passwordInvalid);
      // Sealed before anything touches the disk: a failing secret store writes nothing.
      const sealed = deps.secretStorage().encrypt(JSON.stringify({ schemaVersion: 1, scope: key, password }));
      // The temporary file lies beside the target, so the rename stays within one directory, and
      // the random part keeps two saves from sharing a name.
      const temporary = `${path}.${randomUUID()}.tmp`;
      try {
        mkdirSync(deps.directory(), { recursive: true, mode: 0o700 });
        // The flag wx fails if the name already exists, and the mode makes the file owner-only
        // from its creation, before any bytes are written.
        const fd = openSync(temporary, 'wx', 0o600);
        try {
          writeSync(fd, sealed);
        } finally {
          closeSync(fd);
        }
        // An earlier password is replaced only here, once the new file is written and closed; a
        // failure before this step leaves the old one usable.
        renameSync(temporary, path);
      } catch {
        throw new Error(DEMO_CREDENTIALS_TEXT.saveFailed);
      } finally {
        // After a successful rename there is nothing to remove and force ignores that; after a
        // failure this clears the partial file.
        rmSync(temporary, { force: true });
      }
      return { saved: true as const };
    },
    // Does not ask for the backend, so a saved password can still be removed when the keyring is
    // unavailable.
    forget(scope: FlowerDemoCredentialScope) {
      const { path } = fileOf(scope);
      try {
        rmSync(path, { force: true });
      } catch {
        throw new Error(DEMO_CREDENTIALS_TEXT.forgetFailed);
      }
      return { saved: false as const };
    },
  };
}

/** What the scope needs of the demo environment; null while no demo environment is prepared. */
export interface DemoEnvironmentFacts { prepared: boolean; instanceId: string; apiBaseUrl: string; username: string; projectId: string }

/** The one maker of credential scopes: only for the prepared demo suite's own binding. */
export function createFlowerDemoCredentialScope(readEnvironment: () => DemoEnvironmentFacts | null) {
  return function credentialScope(bound: SuiteConnectionSnapshot | null, options: { authenticated?: boolean } = {}): FlowerDemoCredentialScope {
    const environment = readEnvironment();
    if (!environment?.prepared || !bound || bound.instanceId !== environment.instanceId || bound.apiBaseUrl !== environment.apiBaseUrl
      || bound.ecosystemId !== DEMO_SUITE_PROFILE_IDS.ecosystemId || bound.connectionId !== DEMO_SUITE_PROFILE_IDS.connectionId) {
      throw new Error(DEMO_CREDENTIALS_TEXT.notDemoBinding);
    }
    // Only a strict true asks for this check. The signed-in user must be the demo account itself,
    // so another user's session cannot have its password remembered under the demo's name.
    if (options.authenticated === true && (bound.sessionState !== 'signed-in' || bound.username !== environment.username)) {
      throw new Error(DEMO_CREDENTIALS_TEXT.verifyFirst);
    }
    // Built from the environment and not from the snapshot, whose username may be empty while
    // signed out.
    return { instanceId: environment.instanceId, projectId: environment.projectId, username: environment.username };
  };
}
