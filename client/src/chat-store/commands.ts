import type { ChatMessage } from '@kinloom/protocol';

/** A value a condition compares with or a change writes. */
export type FieldValue = string | number | boolean | null | ChatMessage | ChatMessage[] | readonly unknown[];

/** A condition of a `where` query. A class, so no stored value is ever mistaken for one. */
export class Condition {
  constructor(
    readonly kind: 'eq' | 'gt',
    readonly value: FieldValue,
  ) {}

  test(field: unknown): boolean {
    if (this.kind === 'eq') return isEqual(field, this.value);
    const bound = this.value;
    if (typeof field === 'number' && typeof bound === 'number') return field > bound;
    if (typeof field === 'string' && typeof bound === 'string') return field > bound;
    return false;
  }
}

/** A change of an `update`. */
export class Change {
  constructor(
    readonly kind: 'set' | 'inc' | 'push',
    readonly value: FieldValue | readonly unknown[],
  ) {}

  apply(field: unknown): unknown {
    switch (this.kind) {
      case 'set':
        return clone(this.value);
      case 'inc':
        return (typeof field === 'number' ? field : 0) + (this.value as number);
      case 'push':
        return [...(Array.isArray(field) ? field : []), ...(this.value as readonly unknown[]).map(clone)];
    }
  }
}

/** The store's command operators: conditions `eq`, `gt`; changes `set`, `inc`, `push`. */
export const command = {
  eq: (value: FieldValue): Condition => new Condition('eq', value),
  gt: (value: number | string): Condition => new Condition('gt', value),
  set: (value: FieldValue): Change => new Change('set', value),
  inc: (value: number): Change => new Change('inc', value),
  /** appends each argument; a single list argument appends its elements */
  push: (...values: unknown[]): Change =>
    new Change('push', values.length === 1 && Array.isArray(values[0]) ? (values[0] as unknown[]) : values),
};

export function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  // a chat message is a flat record: a spread copies it at a fraction of structuredClone's cost
  return isFlatRecord(value) ? ({ ...value } as T) : structuredClone(value);
}

function isFlatRecord(value: object): boolean {
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const field of Object.values(value)) {
    if (field !== null && (typeof field === 'object' || typeof field === 'function')) return false;
  }
  return true;
}

function isEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
