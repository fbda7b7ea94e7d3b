// Tesla's JSON with every digit kept: vehicle ids (and some timestamps) are
// integers above 2^53, which JSON.parse would round. Such integers are read
// as RawInteger and written back as the same digits.

import { randomBytes } from 'node:crypto';

/** An integer literal too large for a JS number, kept as its digits. */
export class RawInteger {
  constructor(readonly digits: string) {}
}

export type TeslaJson =
  null | boolean | number | string | RawInteger | TeslaJson[] | { [key: string]: TeslaJson };

export type TeslaObject = { [key: string]: TeslaJson };

const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;

/** Parses JSON text; integers beyond Number.MAX_SAFE_INTEGER become RawInteger. Throws SyntaxError. */
export function parseTeslaJson(text: string): TeslaJson {
  // A mark no text of this answer can hold: a fresh nonce each time.
  const mark = `\u0000${randomBytes(6).toString('hex')}:`;
  const parts: string[] = [];
  let copiedTo = 0;
  let index = 0;
  while (index < text.length) {
    const char = text[index];
    if (char === '"') {
      // Skip the string, escapes included.
      index += 1;
      while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
      index += 1;
    } else if (char === '-' || (char >= '0' && char <= '9')) {
      NUMBER.lastIndex = index;
      const match = NUMBER.exec(text);
      const literal = match?.[0] ?? char;
      const isInteger = match !== null && match[1] === undefined && match[2] === undefined;
      if (isInteger && !Number.isSafeInteger(Number(literal))) {
        parts.push(text.slice(copiedTo, index), JSON.stringify(`${mark}${literal}`));
        copiedTo = index + literal.length;
      }
      index += literal.length;
    } else {
      index += 1;
    }
  }
  parts.push(text.slice(copiedTo));
  return JSON.parse(parts.join(''), (_key, value: unknown) =>
    typeof value === 'string' && value.startsWith(mark)
      ? new RawInteger(value.slice(mark.length))
      : value,
  ) as TeslaJson;
}

/** JSON text in which RawInteger values are written as their digits. */
export function writeTeslaJson(value: TeslaJson): string {
  const mark = `\u0000${randomBytes(6).toString('hex')}:`;
  const text = JSON.stringify(value, (_key, item: unknown) =>
    item instanceof RawInteger ? `${mark}${item.digits}` : item,
  );
  // JSON.stringify writes the NUL of the mark as \u0000.
  const written = JSON.stringify(mark).slice(1, -1);
  return text.split(`"${written}`).reduce((out, piece, at) => {
    if (at === 0) return piece;
    const end = piece.indexOf('"');
    return `${out}${piece.slice(0, end)}${piece.slice(end + 1)}`;
  });
}

export function isTeslaObject(value: TeslaJson | undefined): value is TeslaObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof RawInteger)
  );
}
