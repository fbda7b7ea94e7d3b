// The screens gallery's index.html: one row per screen, one column per look and scheme.
import type { A11yFinding, ColorScheme, WebLook } from './support';

/**
 * One cell of the sheet: a picture plus what `notes` lists under it.
 */
export interface Shot {
  look: WebLook;
  scheme: ColorScheme;
  /** Picture file, relative to the sheet. */
  file: string;
  /** Why the walk did not reach its screen, if it did not. */
  error?: string;
  findings: A11yFinding[];
  pageErrors: string[];
}

export interface SheetRow {
  name: string;
  caption: string;
  /**
   * Keep the same look and scheme order in every row: `contactSheet` takes the column headings
   * from the first row alone and places cells purely by position.
   */
  shots: Shot[];
}

/**
 * The ampersand has to be replaced first. Done last, it would hit the entities made by the other
 * steps, turning `<` into `&amp;lt;`. Single quotes pass through unchanged, so escaped text
 * belongs in double-quoted attributes or element content.
 */
function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function notes(shot: Shot): string {
  const lines: string[] = [];
  if (shot.error) lines.push(`<li class="bad">walk failed: ${escape(shot.error)}</li>`);
  for (const error of shot.pageErrors)
    lines.push(`<li class="bad">page error: ${escape(error)}</li>`);
  // The same finding on several elements (every blue label, say) is one line.
  const counted = new Map<string, { html: string; count: number }>();
  for (const finding of shot.findings) {
    const what = escape(`${finding.rule}: ${finding.detail}`);
    const html = finding.allowedBy
      ? `<li class="allowed" title="${escape(finding.allowedBy)}">allowed ${what}`
      : `<li class="bad" title="${escape(finding.target)}">axe ${what}`;
    // The key is the list item without its closing tag, which leaves room for the count: three
    // findings with identical html become one line ending in `(×3)`, a single one gets no count.
    const seen = counted.get(html) ?? { html, count: 0 };
    seen.count += 1;
    counted.set(html, seen);
  }
  for (const { html, count } of counted.values()) {
    lines.push(`${html}${count > 1 ? ` (×${count})` : ''}</li>`);
  }
  // The "no findings" line appears only if the walk succeeded and there were no page errors
  // either, since those fill `lines` too.
  return lines.length
    ? `<ul>${lines.join('')}</ul>`
    : '<ul><li class="ok">axe: no findings</li></ul>';
}

/**
 * Builds the whole page as one string and leaves writing it to the caller. With no rows the table
 * keeps just its "Screen" heading. An invalid `made` throws, because `toISOString` rejects it.
 */
export function contactSheet(rows: SheetRow[], made: Date): string {
  const columns = rows[0]?.shots.map((shot) => `${shot.look} · ${shot.scheme}`) ?? [];
  const head = columns.map((column) => `<th>${escape(column)}</th>`).join('');
  const body = rows
    .map((row) => {
      const cells = row.shots
        .map(
          (shot) =>
            `<td><a href="${escape(shot.file)}"><img src="${escape(shot.file)}" alt="${escape(
              `${row.caption}, ${shot.look}, ${shot.scheme}`,
            )}" loading="lazy"></a>${notes(shot)}</td>`,
        )
        .join('');
      return `<tr><th scope="row">${escape(row.caption)}<br><code>${escape(row.name)}</code></th>${cells}</tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tarvik screens</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; background: #f4f4f6; color: #1f1f33; }
  table { border-collapse: collapse; }
  th, td { vertical-align: top; padding: 8px; text-align: left; }
  thead th { position: sticky; top: 0; background: #f4f4f6; }
  tbody th { width: 160px; }
  img { width: 240px; border: 1px solid #c8c8d0; display: block; }
  ul { margin: 4px 0 0; padding-left: 16px; max-width: 240px; font-size: 12px; }
  .ok { color: #2e7d32; } .allowed { color: #6d5d00; } .bad { color: #b00020; }
</style>
</head>
<body>
<h1>Tarvik screens</h1>
<p>${rows.length} screens in ${columns.length} looks and schemes, made ${escape(made.toISOString())}.
Each picture is a fresh start walked to its screen; notes list axe-core's serious and critical
WCAG 2.1 AA findings (hover for the reason an allowed one is accepted).</p>
<table>
<thead><tr><th>Screen</th>${head}</tr></thead>
<tbody>
${body}
</tbody>
</table>
</body>
</html>
`;
}
