// Medians, ratios and the tables the benchmark prints and stores.

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function ratio(a: number, b: number): number {
  return b === 0 || !Number.isFinite(a) || !Number.isFinite(b) ? Number.NaN : a / b;
}

export function fixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export interface TargetCheck {
  target: string;
  measured: string;
  /** null when it could not be measured. */
  holds: boolean | null;
}

export interface Table {
  id: string;
  title: string;
  columns: string[];
  /** How many leading cells name a row (variant, profile, stage); 1 when not given. */
  labelColumns?: number;
  rows: string[][];
  notes: string[];
  targets: TargetCheck[];
  /** Why the measurement (or part of it) failed; the other tables still run. */
  errors: string[];
  /** Raw figures behind the rows, for the JSON file. */
  data: Record<string, unknown>;
}

export function newTable(id: string, title: string, columns: string[]): Table {
  return { id, title, columns, rows: [], notes: [], targets: [], errors: [], data: {} };
}

export function check(table: Table, target: string, measured: number, limit: number, atMost: boolean, show = fixed(measured)): void {
  const holds = Number.isFinite(measured) ? (atMost ? measured <= limit : measured >= limit) : null;
  table.targets.push({ target, measured: show, holds });
}

export function renderMarkdown(table: Table): string {
  const lines = [`### ${table.title}`, ''];
  if (table.rows.length) {
    lines.push(`| ${table.columns.join(' | ')} |`, `| ${table.columns.map(() => '---').join(' | ')} |`);
    for (const row of table.rows) lines.push(`| ${row.join(' | ')} |`);
    lines.push('');
  }
  for (const note of table.notes) lines.push(note, '');
  if (table.targets.length) {
    lines.push('| target | measured | holds |', '| --- | --- | --- |');
    for (const t of table.targets) lines.push(`| ${t.target} | ${t.measured} | ${t.holds === null ? 'not measured' : t.holds ? 'yes' : '**no**'} |`);
    lines.push('');
  }
  for (const error of table.errors) lines.push(`Failed: ${error}`, '');
  return lines.join('\n');
}
