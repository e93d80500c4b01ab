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
  const rows = section.figures.map((f) => [f.name, valueText(f), f.goal ?? '', f.anchor ?? '', verdict(f)]);
  return [`== ${section.title}`, `   ${section.method}`, '', ...table(['figure', 'value', 'goal', 'anchor', ''], rows), ...(section.notes.length > 0 ? ['', ...section.notes.map((n) => `* ${n}`)] : []), ''].join('\n');
}

/** A figure with a goal, with the name of the benchmark it belongs to. */
export interface Goal extends Figure {
  benchmark: string;
}

/** Every figure with a goal, over all sections by benchmark name: what the run is judged by. */
export function goalsOf(sections: readonly (readonly [string, Section])[]): Goal[] {
  return sections.flatMap(([benchmark, section]) => section.figures.filter((f) => f.goal !== undefined).map((f) => ({ benchmark, ...f, name: f.name.trim() })));
}

/** The goals in one table. */
export function formatGoals(goals: readonly Goal[]): string {
  const rows = goals.map((g) => [g.benchmark, g.name, valueText(g), g.goal ?? '', g.anchor ?? '-', verdict(g)]);
  const met = goals.filter((g) => g.met === true).length;
  return ['== Goals', '', ...table(['benchmark', 'figure', 'value', 'goal', 'anchor', ''], rows), '', `${met} of ${goals.length} goals met`, ''].join('\n');
}

function valueText(f: Figure): string {
  return typeof f.value === 'number' ? `${f.value}${f.unit ? ` ${f.unit}` : ''}` : f.value;
}

function verdict(f: Figure): string {
  return f.met === undefined ? '' : f.met ? 'met' : 'MISSED';
}

function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] as string).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] as number)).join('  ').trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}
