// UTF-8 through the platform's own codecs: Hermes has had TextEncoder since
// React Native 0.74, and Expo installs a UTF-8 TextDecoder. Both write what
// they cannot encode or decode as U+FFFD (a lone surrogate, a malformed
// sequence), which the form encoding and the body decoding rely on.

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** Collects UTF-16 code units and joins them in chunks (argument limits). */
export class CodeUnits {
  private readonly units: number[] = [];

  push(unit: number): void {
    this.units.push(unit);
  }

  toString(): string {
    let text = '';
    for (let i = 0; i < this.units.length; i += 8192) {
      text += String.fromCharCode(...this.units.slice(i, i + 8192));
    }
    return text;
  }
}
