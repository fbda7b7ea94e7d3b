// Imports no React Native, Expo or native module: shared by both builds and plain-Node tests.

// Opaque tokens have no shape a pattern could know, so the log also redacts
// by value: every secret the app holds is told here when the app gets it.

/** Shorter texts are too likely to be ordinary words or numbers of a line. */
export const MIN_SECRET_LENGTH = 8;
/** Tokens rotate; the oldest are forgotten past this many. */
const MAX_SECRETS = 200;

const secrets = new Set<string>();
/** Every written form of each secret, longest first. */
let forms: string[] = [];

// Blanks as "+" and !'()* escaped too, as form bodies write them.
function formEncoded(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function writtenForms(secret: string): string[] {
  const encoded = encodeURIComponent(secret);
  return [
    secret,
    encoded,
    encoded.toLowerCase(),
    formEncoded(secret),
    JSON.stringify(secret).slice(1, -1),
  ];
}

function rebuild(): void {
  const all = new Set<string>();
  for (const secret of secrets) for (const form of writtenForms(secret)) all.add(form);
  forms = [...all].sort((a, b) => b.length - a.length);
}

/** From now on this text (plain, URL- or form-encoded, JSON-escaped) never reaches the log. */
export function registerSecret(secret: string | null | undefined): void {
  if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH || secrets.has(secret)) {
    return;
  }
  secrets.add(secret);
  if (secrets.size > MAX_SECRETS) secrets.delete(secrets.values().next().value ?? '');
  rebuild();
}

/** The line with every registered secret replaced. */
export function withoutSecrets(line: string, replacement: string): string {
  let safe = line;
  for (const form of forms) {
    if (safe.includes(form)) safe = safe.split(form).join(replacement);
  }
  return safe;
}
