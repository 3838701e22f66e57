import { platform } from '@/platform';
import type { KeyValueStorage } from '@/platform/types';

export interface SessionRecord {
  Key: string;
  Account: string;
  /** news search texts, oldest first; undefined before the first search and after clearing */
  historyList: string[] | undefined;
}

const STORAGE_KEY = 'kinloom.session';

/**
 * The session that outlives the process. Every assignment is written to the device before it
 * returns, so a process killed right after a login still finds the new key at the next launch.
 */
export class SessionStore {
  private cache: SessionRecord | null = null;

  constructor(private readonly storage: () => KeyValueStorage) {}

  private read(): SessionRecord {
    if (this.cache) return this.cache;
    const stored = this.storage().get<Record<string, unknown>>(STORAGE_KEY) ?? {};
    const history = stored.historyList;
    this.cache = {
      Key: typeof stored.Key === 'string' ? stored.Key : '',
      Account: typeof stored.Account === 'string' ? stored.Account : '',
      historyList: Array.isArray(history)
        ? history.filter((item): item is string => typeof item === 'string')
        : undefined,
    };
    return this.cache;
  }

  private write(change: Partial<SessionRecord>): void {
    const next = { ...this.read(), ...change };
    this.cache = next;
    const record: Record<string, unknown> = { Key: next.Key, Account: next.Account };
    if (next.historyList !== undefined) record.historyList = [...next.historyList];
    this.storage().set(STORAGE_KEY, record);
  }

  /** A snapshot: changing it changes nothing stored. */
  get all(): SessionRecord {
    const record = this.read();
    return {
      Key: record.Key,
      Account: record.Account,
      historyList: record.historyList ? [...record.historyList] : undefined,
    };
  }

  get Key(): string {
    return this.read().Key;
  }
  set Key(value: string) {
    this.write({ Key: value });
  }

  get Account(): string {
    return this.read().Account;
  }
  set Account(value: string) {
    this.write({ Account: value });
  }

  get historyList(): string[] | undefined {
    return this.all.historyList;
  }
  set historyList(value: string[] | undefined) {
    this.write({ historyList: value ? [...value] : undefined });
  }

  /** Forgets the in-memory copy so the next read comes from the device (a fresh process does this). */
  reload(): void {
    this.cache = null;
  }
}

export const sessionStore = new SessionStore(() => platform.storage);
