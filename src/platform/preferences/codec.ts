// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

// Preferences hold text only; booleans and integers have one canonical text
// form each. A value that is not in that form reads as absent rather than
// guessed at ("1" is not true, "1.0" and "01" are not 1).

export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

export function encodeInt(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe integer: ${value}`);
  return String(value);
}

export function decodeInt(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && String(value) === text ? value : null;
}
