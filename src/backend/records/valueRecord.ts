import { formatLocalIso } from '@/shared/isoTime';

export type FieldValue = string | number | boolean | Date | null;

/** Field-wise equality, a matching hash and the "Name(field: value, …)" text form. */
export abstract class ValueRecord<F extends { [K in keyof F]: FieldValue }> {
  /** Spelled out rather than taken from the class, which minification renames. */
  protected abstract get recordName(): string;

  /** The fields in declaration order. */
  protected abstract fields(): F;

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const mine = Object.values(this.fields()) as FieldValue[];
    const theirs = Object.values((other as this).fields()) as FieldValue[];
    return mine.every((value, index) => fieldEquals(value, theirs[index]));
  }

  hashCode(): number {
    let hash = hashText(this.recordName);
    for (const value of Object.values(this.fields()) as FieldValue[]) {
      hash = (Math.imul(hash, 31) + hashField(value)) | 0;
    }
    return hash;
  }

  /** Token values are masked: this text may end up in a log. */
  toString(): string {
    const parts = Object.entries(this.fields()).map(([name, value]) =>
      /Token$/.test(name) && value !== null && value !== ''
        ? `${name}: ***`
        : `${name}: ${fieldText(value as FieldValue)}`,
    );
    return `${this.recordName}(${parts.join(', ')})`;
  }
}

/** The fields with every defined value of `changes` put in; null clears a nullable field. */
export function withChanges<F extends object>(current: F, changes: Partial<F>): F {
  const next = { ...current };
  for (const key of Object.keys(changes) as (keyof F)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as F[keyof F];
  }
  return next;
}

/** Records keep their own copy so a caller's later setTime cannot change them. */
export function copyDate(date: Date): Date;
export function copyDate(date: Date | null): Date | null;
export function copyDate(date: Date | null): Date | null {
  return date === null ? null : new Date(date.getTime());
}

function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

export function hashText(text: string): number {
  let hash = 7;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashField(value: FieldValue): number {
  if (value === null) return 0;
  if (value instanceof Date) return hashText(String(value.getTime()));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashText(String(value));
}

function fieldText(value: FieldValue): string {
  return value instanceof Date ? formatLocalIso(value) : String(value);
}
