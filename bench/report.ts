// The benchmark writes its own page: docs/performance.md gets the tables of the latest run of each
// measurement, with the run before it beside every figure that changed, and a summary of every
// target. The figures behind it live in bench/history.json (committed), so that the next run,
// on whatever machine, still has the previous one to compare with.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Table, TargetCheck } from './stats';

/** How and where one run was made: figures from a loaded machine read differently. */
export interface RunInfo {
  finishedAt: string;
  chromium: string | undefined;
  cpus: number;
  /** One-minute load average: the median of the samples taken through the run (runs before sampling: at its start). */
  load: number;
  /** The samples' spread; absent in runs made before the load was sampled. */
  loadOverRun?: { median: number; lowest: number; highest: number; samples: number };
  quick: boolean;
}

/** A table as the page shows it: the raw samples stay in bench/results/latest.json. */
type ShownTable = Omit<Table, 'data'>;

interface TableRuns {
  latest: { run: RunInfo; table: ShownTable };
  previous?: { run: RunInfo; table: ShownTable };
}

export interface History {
  /** Table id -> its latest two runs, in the order the bench runs them. */
  tables: Record<string, TableRuns>;
}

const BEGIN_MARK = '<!-- bench:begin: written by `npm run bench`; edits between the marks are overwritten -->';
const END_MARK = '<!-- bench:end -->';

export async function readHistory(file: string): Promise<History> {
  try {
    const parsed = JSON.parse(await readFile(file, 'utf8')) as History;
    return parsed && typeof parsed.tables === 'object' ? parsed : { tables: {} };
  } catch {
    return { tables: {} };
  }
}

/** The new run's tables become the latest; what they replace becomes the previous. Tables not run stay as they were. */
export function mergeRun(history: History, run: RunInfo, tables: readonly Table[], order: readonly string[]): History {
  const merged: Record<string, TableRuns> = { ...history.tables };
  for (const table of tables) {
    const { data: _data, ...shown } = table;
    const before = history.tables[table.id];
    merged[table.id] = { latest: { run, table: shown }, ...(before ? { previous: before.latest } : {}) };
  }
  const rank = (id: string) => (order.includes(id) ? order.indexOf(id) : order.length);
  const ids = Object.keys(merged).sort((a, b) => rank(a) - rank(b));
  return { tables: Object.fromEntries(ids.map((id) => [id, merged[id]])) };
}

/** A figure with the previous run's beside it when they differ: "304 (283)". */
function beside(now: string, before: string | undefined): string {
  if (before === undefined || before === now || before === '') return now;
  return `${now} (${before})`;
}

/** Rows are matched by their label cells (variant, profile, stage), so reordered or new rows still line up. */
function rowKey(row: readonly string[], labels: number): string {
  return row.slice(0, labels).join(' | ');
}

function previousRow(row: readonly string[], table: ShownTable, previous: ShownTable | undefined): string[] | undefined {
  if (!previous) return undefined;
  const labels = table.labelColumns ?? 1;
  const key = rowKey(row, labels);
  return previous.rows.find((r) => rowKey(r, labels) === key);
}

function previousTarget(target: TargetCheck, previous: ShownTable | undefined): TargetCheck | undefined {
  return previous?.targets.find((t) => t.target === target.target);
}

function holdsText(holds: boolean | null): string {
  return holds === null ? 'not measured' : holds ? 'yes' : '**no**';
}

function runLine(run: RunInfo): string {
  const when = run.finishedAt.replace('T', ' ').replace(/:\d\d\.\d+Z$/, ' UTC');
  const chromium = run.chromium ? `Chromium ${run.chromium.split('.')[0]}` : 'no browser';
  const load = run.loadOverRun
    ? `a load of ${run.loadOverRun.median.toFixed(1)} [${run.loadOverRun.lowest.toFixed(1)}–${run.loadOverRun.highest.toFixed(1)}] over the run (${run.loadOverRun.samples} samples)`
    : `a load of ${run.load.toFixed(1)} at its start`;
  return `Run of ${when}, ${chromium}, ${run.cpus} CPUs at ${load}${run.quick ? ', one round (quick)' : ''}.`;
}

function renderTable(runs: TableRuns): string[] {
  const { table } = runs.latest;
  const previous = runs.previous?.table;
  const lines = [`### ${table.title}`, '', runLine(runs.latest.run) + (runs.previous ? ` In brackets: the run of ${runs.previous.run.finishedAt.slice(0, 10)}.` : ''), ''];
  if (table.rows.length) {
    lines.push(`| ${table.columns.join(' | ')} |`, `| ${table.columns.map(() => '---').join(' | ')} |`);
    for (const row of table.rows) {
      const before = previousRow(row, table, previous);
      // By column name, not place: a table that gained a column must not pair its figures with its neighbours'.
      const beforeCell = (i: number) => before?.[previous?.columns.indexOf(table.columns[i]) ?? -1];
      lines.push(`| ${row.map((cell, i) => (i < (table.labelColumns ?? 1) ? cell : beside(cell, beforeCell(i)))).join(' | ')} |`);
    }
    lines.push('');
  }
  for (const note of table.notes) lines.push(note, '');
  if (table.targets.length) {
    lines.push('| target | measured | holds |', '| --- | --- | --- |');
    for (const t of table.targets) lines.push(`| ${t.target} | ${beside(t.measured, previousTarget(t, previous)?.measured)} | ${holdsText(t.holds)} |`);
    lines.push('');
  }
  for (const error of table.errors) lines.push(`Failed: ${error.split('\n')[0]}`, '');
  return lines;
}

/** Every target of every table in one list, as the bench prints it at the end. */
export function targetSummary(history: History): Array<{ table: string; target: TargetCheck; before?: TargetCheck }> {
  return Object.values(history.tables).flatMap((runs) =>
    runs.latest.table.targets.map((target) => ({ table: runs.latest.table.id, target, before: previousTarget(target, runs.previous?.table) })),
  );
}

function renderSection(history: History): string {
  const lines = [
    BEGIN_MARK,
    '',
    '## Latest figures',
    '',
    'Each table is the latest run of its measurement; a figure of the run before it that differs stands beside it in brackets: `304 (283)` is 304 now, 283 before. The machine is shared, so absolute times move with its load; ratios within one table are the figures to read.',
    '',
    '### Every target',
    '',
    '| table | target | measured | holds |',
    '| --- | --- | --- | --- |',
    ...targetSummary(history).map(({ table, target, before }) => `| ${table} | ${target.target} | ${beside(target.measured, before?.measured)} | ${holdsText(target.holds)} |`),
    '',
  ];
  for (const runs of Object.values(history.tables)) lines.push(...renderTable(runs));
  lines.push(END_MARK);
  return lines.join('\n');
}

/** Replaces the written section of the page, keeping the prose around it; a page without the marks gets it at the end. */
function placeSection(page: string, section: string): string {
  const begin = page.indexOf('<!-- bench:begin');
  const end = page.indexOf(END_MARK);
  if (begin >= 0 && end > begin) return page.slice(0, begin) + section + page.slice(end + END_MARK.length);
  const head = page.trim() ? page.replace(/\s*$/, '\n\n') : '# Performance\n\n';
  return `${head}${section}\n`;
}

export async function writeReport(pageFile: string, historyFile: string, history: History): Promise<void> {
  let page = '';
  try {
    page = await readFile(pageFile, 'utf8');
  } catch {
    // A first run writes the page from nothing.
  }
  await mkdir(dirname(pageFile), { recursive: true });
  await writeFile(historyFile, JSON.stringify(history, null, 1) + '\n');
  await writeFile(pageFile, placeSection(page, renderSection(history)));
}
