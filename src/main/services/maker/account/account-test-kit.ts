// An OS keyring held in memory, for the account tests: the secret storage counts it as the OS backend.
import type { OsKeyringPort } from '../../../foundation/platform/secret-storage';

export function memoryKeyring(): OsKeyringPort {
  const values = new Map<string, string>();
  return { getPassword: (s, a) => values.get(`${s}/${a}`) ?? null, setPassword: (s, a, v) => { values.set(`${s}/${a}`, v); } };
}
