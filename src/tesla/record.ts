import { formatLocalDateTime } from '@/shared/localTime';

/** A record with value semantics: the records of this folder implement it. */
export interface ValueRecord {
  equals(other: unknown): boolean;
  hashCode(): number;
  toString(): string;
}

function isValueRecord(value: unknown): value is ValueRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueRecord>).equals === 'function' &&
    typeof (value as Partial<ValueRecord>).hashCode === 'function'
  );
}

/** Lists element by element, dates by instant, records by their own equality. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isValueRecord(a)) return a.equals(b);
  return false;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function combine(hash: number, next: number): number {
  return (Math.imul(hash, 31) + next) | 0;
}

/** Consistent with valuesEqual; other objects (compared by identity) all hash alike. */
export function hashValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'string' || typeof value === 'bigint') return hashText(String(value));
  if (typeof value === 'number') return hashText(String(value));
  if (value instanceof Date) return hashText(String(value.getTime()));
  if (Array.isArray(value))
    return value.reduce<number>((h, item) => combine(h, hashValue(item)), 1);
  if (isValueRecord(value)) return value.hashCode();
  return 1;
}

export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value instanceof Date) return formatLocalDateTime(value);
  return String(value);
}

export function fieldsEqual<T>(a: T, b: T, keys: readonly (keyof T)[]): boolean {
  return keys.every((key) => valuesEqual(a[key], b[key]));
}

export function fieldsHash<T>(record: T, keys: readonly (keyof T)[]): number {
  return keys.reduce((h, key) => combine(h, hashValue(record[key])), 17);
}

/** "Name(field: value, field: value)" with the fields in declaration order. */
export function fieldsText<T>(
  name: string,
  record: T,
  keys: readonly (keyof T & string)[],
  show: (key: keyof T & string, value: unknown) => string = (_key, value) => valueText(value),
): string {
  return `${name}(${keys.map((key) => `${key}: ${show(key, record[key])}`).join(', ')})`;
}
