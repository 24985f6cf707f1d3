// Sign-in headers (cookies, authorizations) of transfer tasks: they never reach the record
// file; they live in secure storage, one entry per task, with an index entry because the store
// cannot list its keys. And where a redirect may carry them.
import { lenientTextMap } from '@/utils/json_fields';
import { appLog } from '@/utils/log';
import { SerialChain } from '@/utils/serial';

import type { SecureStorage } from './secure_storage';
import { isValidTaskId, type TransferTask } from './transfer_service';

/** Headers that carry a sign-in; they never reach the record file. */
const secretHeader = /^(cookie|authorization|proxy-authorization)$/i;
const secretKeyPrefix = 'transfer_secret_';
const secretIndexKey = 'transfer_secrets_index';

function hostOf(address: string): string | null {
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return null;
  }
}

/** Whether the headers carry a sign-in (a cookie or an authorization). */
export function carriesSecret(headers: Readonly<Record<string, string>>): boolean {
  return Object.entries(headers).some(([k, v]) => secretHeader.test(k) && v !== '');
}

/**
 * The headers of a request that a redirect sent from `from` to `to`: a sign-in goes only to the
 * host it was meant for, and never from https down to http.
 */
export function headersAfterRedirect(
  headers: Readonly<Record<string, string>>,
  from: string,
  to: string,
): Record<string, string> {
  const a = hostOf(from);
  const b = hostOf(to);
  const downgrade = from.startsWith('https:') && !to.startsWith('https:');
  if (a !== null && a === b && !downgrade) return { ...headers };
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !secretHeader.test(k)));
}

export function publicHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!secretHeader.test(k)) out[k] = v;
  return out;
}

function secretHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (secretHeader.test(k)) out[k] = v;
  return out;
}

export class TransferSecrets {
  private readonly _secure: SecureStorage;
  private readonly _chain = new SerialChain();
  private _index: Set<string> | null = null;

  constructor(secure: SecureStorage) {
    this._secure = secure;
  }

  private async _ids(): Promise<Set<string>> {
    if (this._index) return this._index;
    let ids: string[] = [];
    try {
      const raw = await this._secure.get(secretIndexKey);
      const v: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(v)) ids = v.filter((x): x is string => typeof x === 'string');
    } catch (e) {
      appLog.warn('transfer secret index unreadable', e);
    }
    this._index = new Set(ids.filter(isValidTaskId));
    return this._index;
  }

  private _writeIndex(index: Set<string>): Promise<void> {
    return this._secure.set(secretIndexKey, JSON.stringify([...index]));
  }

  /** Keeps the task's sign-in headers, or forgets earlier ones when it has none. */
  store(task: TransferTask): Promise<void> {
    return this._chain.run(async () => {
      const secrets = secretHeaders(task.headers);
      const index = await this._ids();
      if (Object.keys(secrets).length === 0) {
        if (index.has(task.taskId)) {
          await this._secure.delete(secretKeyPrefix + task.taskId);
          index.delete(task.taskId);
          await this._writeIndex(index);
        }
        return;
      }
      if (!index.has(task.taskId)) {
        index.add(task.taskId);
        await this._writeIndex(index);
      }
      await this._secure.set(secretKeyPrefix + task.taskId, JSON.stringify(secrets));
    });
  }

  drop(taskId: string): Promise<void> {
    return this._chain.run(async () => {
      const index = await this._ids();
      if (!index.has(taskId)) return;
      await this._secure.delete(secretKeyPrefix + taskId);
      index.delete(taskId);
      await this._writeIndex(index);
    });
  }

  /** The task with its kept sign-in headers put back; as it was when none are readable. */
  async restore(task: TransferTask): Promise<TransferTask> {
    const index = await this._ids();
    if (!index.has(task.taskId)) return task;
    try {
      const raw = await this._secure.get(secretKeyPrefix + task.taskId);
      const secrets = raw ? lenientTextMap(JSON.parse(raw)) : null;
      if (secrets) return { ...task, headers: { ...task.headers, ...secrets } };
    } catch (e) {
      appLog.warn(`transfer ${task.taskId}: stored headers unreadable`, e);
    }
    return task;
  }

  /** Forgets the headers of every task that `keep` does not name. */
  prune(keep: (taskId: string) => boolean): Promise<void> {
    return this._chain.run(async () => {
      const index = await this._ids();
      let changed = false;
      for (const id of [...index]) {
        if (keep(id)) continue;
        await this._secure.delete(secretKeyPrefix + id).catch(() => undefined);
        index.delete(id);
        changed = true;
      }
      if (changed) await this._writeIndex(index);
    });
  }
}
