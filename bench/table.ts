// The bench run as it is written to JSON, and the one table it is printed as: a Markdown table (so
// that it reads in a terminal and pastes into a document), one line per measurement, notes below it.

export type RunSide = { label: string; ms: number[]; bytes?: number[] };
/**
 * The two ms lists are paired by index, one entry per round, because ratioOf divides them round by
 * round.
 */
export type RunRow = { name: string; baseline: RunSide; subject: RunSide; floor: boolean; notes: string[] };
/**
 * When failed is set, the section's title line shows that text in place of where it ran and how
 * long it took.
 */
export type RunSection = { name: string; place: string; seconds: number; rows: RunRow[]; failed?: string };
export type RunFile = {
  date: string;
  machine: { cpu: string; cores: number; memoryGiB: number; os: string; node: string };
  rounds: number;
  sections: RunSection[];
};
export type Compared = { file: string; run: RunFile };

/**
 * Sorts a copy, so the caller's round order, which ratioOf depends on, is kept. [4, 1, 3, 2] has
 * mid 2 and gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export const median = (values: number[]) => {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Fewer decimals as the value grows: 123.4 prints as 123, 12.34 as 12.3 and 0.0456 as 0.046.
 */
const num = (v: number) => (!Number.isFinite(v) ? String(v) : v >= 100 ? v.toFixed(0) : v >= 1 ? v.toFixed(1) : v.toFixed(3));

/** "12.3 ms (11.9–13.0)": the median, and the spread when there was more than one round. */
export function timed(values: number[]): string {
  return `${num(median(values))} ms${values.length > 1 ? ` (${num(Math.min(...values))}–${num(Math.max(...values))})` : ''}`;
}

/**
 * Decimal units, with steps at 1000 and not 1024: 1500 bytes print as 1.5 kB.
 */
export function size(bytes: number): string {
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(2)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${bytes} B`;
}

/** Baseline ÷ ours per round, and their median: above 1 ours is faster. */
export function ratioOf(row: Pick<RunRow, 'baseline' | 'subject'>): number {
  // The median of the ratios is not the ratio of the medians: baseline [10, 30, 20] against [10,
  // 10, 5] gives 1, 3 and 4, so 3, where the medians alone would give 2. A subject time of 0
  // counts as Infinity, which the table prints in words.
  const ratios = row.baseline.ms.map((b, k) => (row.subject.ms[k] > 0 ? b / row.subject.ms[k] : Infinity));
  return median(ratios);
}

function side(s: RunSide): string {
  return `${s.label} ${timed(s.ms)}${s.bytes ? `, ${size(median(s.bytes))}` : ''}`;
}

/**
 * From 20 to 15 gives −25 %. The sign is chosen before rounding, so a tiny rise still reads +0 %,
 * and ± means no change at all.
 */
const percent = (from: number, to: number) => {
  const change = ((to - from) / from) * 100;
  return `${change > 0 ? '+' : change < 0 ? '−' : '±'}${Math.abs(change).toFixed(0)} %`;
};

/** How the row moved since the earlier run: our median, its change, and the ratio then and now. */
export function change(row: RunRow, section: string, earlier: RunFile): string {
  // Rows are matched by section name and row name, so renaming either one makes the row count as
  // new.
  const before = earlier.sections.find((s) => s.name === section)?.rows.find((r) => r.name === row.name);
  if (!before) return 'new';
  const was = median(before.subject.ms);
  const now = median(row.subject.ms);
  return `${num(was)} → ${num(now)} ms (${percent(was, now)}), x${ratioOf(before).toFixed(2)} → x${ratioOf(row).toFixed(2)}`;
}

/**
 * A bare pipe inside a cell would end that cell in Markdown.
 */
const escape = (text: string) => text.replace(/\|/g, '\\|');

export function renderTable(run: RunFile, places: Record<string, string>, compared?: Compared): string {
  const head = ['measurement', 'baseline', 'ours', 'ratio', 'baseline is'];
  if (compared) head.push(`change since ${compared.run.date.slice(0, 16).replace('T', ' ')}`);
  const lines: string[][] = [];
  const notes: string[] = [];
  for (const section of run.sections) {
    const where = places[section.place] ?? (section.place === 'node' ? 'in Node' : section.place);
    const title = section.failed ? `**${section.name}**: failed: ${section.failed}` : `**${section.name}** (${where}, ${section.seconds.toFixed(1)} s)`;
    // The title takes the first column and the rest are blank, because the width and format steps
    // below expect every line to have as many cells as the head.
    lines.push([title, ...head.slice(1).map(() => '')]);
    for (const row of section.rows) {
      let name = row.name;
      for (const note of row.notes) {
        // Equal note texts share one number across all sections, given in order of first
        // appearance.
        if (!notes.includes(note)) notes.push(note);
        name += ` [${notes.indexOf(note) + 1}]`;
      }
      const kind = [row.floor ? 'floor' : 'rival', section.place === 'harness' ? 'harness' : ''].filter(Boolean).join(', ');
      const ratio = ratioOf(row);
      const cells = [name, side(row.baseline), side(row.subject), Number.isFinite(ratio) ? `x${ratio.toFixed(2)}` : 'ours ≈ 0', kind];
      if (compared) cells.push(change(row, section.name, compared.run));
      lines.push(cells);
    }
  }
  // Escaping comes before measuring, so the added backslashes count towards the column widths.
  const rows = [head, ...lines].map((cells) => cells.map(escape));
  const widths = head.map((_, c) => Math.max(3, ...rows.map((cells) => cells[c].length)));
  const format = (cells: string[]) => `| ${cells.map((cell, c) => (c === 3 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join(' | ')} |`;
  // Column 3 is the ratio, right-aligned by the trailing colon. With a width of 5 both forms take
  // 7 characters, matching a padded cell and its two spaces.
  const rule = `|${widths.map((w, c) => (c === 3 ? `${'-'.repeat(w + 1)}:` : '-'.repeat(w + 2))).join('|')}|`;
  const legend = [
    `${run.date.slice(0, 16).replace('T', ' ')} UTC, ${run.machine.cpu}, ${run.machine.cores} cores, ${run.machine.memoryGiB} GiB, ${run.machine.os}, Node ${run.machine.node}.`,
    `Each side: median of ${run.rounds} round${run.rounds === 1 ? '' : 's'} (min–max), and the output's size where a section gives it. Ratio: baseline ÷ ours,`,
    'above 1 we are faster. "rival": another way to do the same work; "floor": the least the work can take (an idle thread,',
    'a bare copy), so a ratio below 1 there is what our work costs above it, not a regression. "harness": measured in the test',
    "harness, whose bridge carries bytes base64-encoded over the browser's debugging protocol (seconds, not milliseconds).",
  ];
  // The head is rows[0] and the rule must come straight after it for Markdown to see a table.
  const out = [...legend, '', format(rows[0]), rule, ...rows.slice(1).map(format)];
  if (notes.length) out.push('', ...notes.map((note, i) => `[${i + 1}] ${note}`));
  if (compared) out.push('', `change: our median then → now, and the ratio then → now, against ${compared.file}`);
  return out.join('\n');
}
