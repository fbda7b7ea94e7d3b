// Splits an SQL script into its statements. pg-boss hands its executor whole
// scripts (BEGIN; …; COMMIT;) that PGlite's extended protocol cannot run in
// one call; split here, they run one after another on one connection.

/** The statements of `script`, without their semicolons; blank ones are left out. */
export function sqlStatements(script: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let at = 0;
  const push = (end: number) => {
    const statement = script.slice(start, end).trim();
    if (statement !== '') statements.push(statement);
  };
  while (at < script.length) {
    const char = script[at];
    const next = script[at + 1];
    if (char === "'" || char === '"') {
      // A doubled quote inside is part of the text, which the loop reads as close-then-open.
      const close = script.indexOf(char, at + 1);
      at = close === -1 ? script.length : close + 1;
    } else if (char === '-' && next === '-') {
      const close = script.indexOf('\n', at);
      at = close === -1 ? script.length : close + 1;
    } else if (char === '/' && next === '*') {
      const close = script.indexOf('*/', at + 2);
      at = close === -1 ? script.length : close + 2;
    } else if (char === '$') {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(script.slice(at))?.[0];
      if (tag === undefined) {
        at += 1;
      } else {
        const close = script.indexOf(tag, at + tag.length);
        at = close === -1 ? script.length : close + tag.length;
      }
    } else if (char === ';') {
      push(at);
      at += 1;
      start = at;
    } else {
      at += 1;
    }
  }
  push(script.length);
  return statements;
}
