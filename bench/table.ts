// Plain-text tables for the benchmark's report.

/** Right-aligned columns after a left-aligned first one. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const all = [header, ...rows];
  // The header sets the number of columns, so no row may have more cells than it. A missing cell
  // counts as length 0.
  const widths = header.map((_, column) =>
    Math.max(...all.map((row) => (row[column] ?? '').length)),
  );
  const line = (row: readonly string[]) =>
    row
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
      )
      .join('  ');
  return [
    line(header),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.map(line),
  ].join('\n');
}

export function bytes(value: number): string {
  return Number.isFinite(value) ? value.toLocaleString('en-US') : 'n/a';
}

export function ms(value: number): string {
  return Number.isFinite(value) ? value.toFixed(0) : 'n/a';
}

/**
 * A bare figure of 0 gives n/a, as there is nothing to divide by.
 */
export function ratio(ours: number, bare: number): string {
  return Number.isFinite(ours) && Number.isFinite(bare) && bare > 0
    ? `${(ours / bare).toFixed(2)} ×`
    : 'n/a';
}

/** The goal next to a ratio: "≤ 1.30 ×: met" or "not met". */
export function goal(ours: number, bare: number, limit: number): string {
  // With an unknown figure only the limit is shown, without a verdict.
  if (!Number.isFinite(ours) || !Number.isFinite(bare) || bare <= 0)
    return `≤ ${limit.toFixed(2)} ×`;
  // Compares the unrounded ratio: 1.304 prints as 1.30 × in the ratio column and still misses a
  // limit of 1.3.
  return `≤ ${limit.toFixed(2)} ×: ${ours / bare <= limit ? 'met' : 'not met'}`;
}

export function section(title: string): string {
  return `\n== ${title}\n`;
}
