/** One figure of a benchmark; `goal` and `met` only where the figure has a goal. */
export interface Figure {
  name: string;
  value: number | string;
  unit?: string;
  goal?: string;
  met?: boolean;
  /** What the figure is measured against, with its value in the same run. */
  anchor?: string;
}

/** What one benchmark hands back: its figures, how they were taken, and what else it saw. */
export interface Section {
  title: string;
  method: string;
  figures: Figure[];
  notes: string[];
  /** Raw samples, for the JSON report only. */
  samples?: Record<string, unknown>;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** The section as a small text table. */
export function formatSection(section: Section): string {
  const rows = section.figures.map((f) => [
    f.name,
    typeof f.value === 'number' ? `${f.value}${f.unit ? ` ${f.unit}` : ''}` : f.value,
    f.goal ?? '',
    f.met === undefined ? '' : f.met ? 'met' : 'MISSED',
  ]);
  const header = ['figure', 'value', 'goal', ''];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ').trimEnd();
  return [
    `== ${section.title}`,
    `   ${section.method}`,
    '',
    line(header),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    ...(section.notes.length > 0 ? ['', ...section.notes.map((n) => `* ${n}`)] : []),
    '',
  ].join('\n');
}
