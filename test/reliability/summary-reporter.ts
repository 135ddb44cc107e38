// Prints, at the end of a run, what the reliability cases proved. Every number comes from a
// case that asserted on it; a row is "ok" only when each case behind it passed.
import type { Reporter, TestModule } from 'vitest/node';
import type { Check, ReliabilityMeta } from './summary.ts';

interface Row {
  label: string;
  value: number;
  mustBeZero: boolean;
  cases: number;
  failedCases: number;
}

export default class ReliabilitySummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const entries: Array<{ meta: ReliabilityMeta; passed: boolean }> = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const meta = test.meta().reliability;
        if (meta) entries.push({ meta, passed: test.result().state === 'passed' });
      }
    }
    if (entries.length === 0) return;
    process.stdout.write(`\n${formatSummary(entries)}\n`);
  }
}

function formatSummary(entries: Array<{ meta: ReliabilityMeta; passed: boolean }>): string {
  const row = (label: string, check: Check, mustBeZero: boolean): Row => {
    const backing = entries.filter((e) => e.meta.counts[check] !== undefined);
    return {
      label,
      value: backing.reduce((sum, e) => sum + (e.meta.counts[check] ?? 0), 0),
      mustBeZero,
      cases: backing.length,
      failedCases: backing.filter((e) => !e.passed).length,
    };
  };
  const withFaults = entries.filter((e) => e.meta.faults.length > 0);
  const survived = withFaults.filter((e) => e.passed).flatMap((e) => e.meta.faults);
  const notSurvived = withFaults.filter((e) => !e.passed).flatMap((e) => e.meta.faults);
  const rows: Row[] = [
    {
      label: 'faults injected and survived',
      value: survived.length,
      mustBeZero: false,
      cases: withFaults.length,
      failedCases: withFaults.filter((e) => !e.passed).length,
    },
    row('hostile inputs tried', 'inputsTried', false),
    row('actions lost', 'actionsLost', true),
    row('actions applied out of order', 'outOfOrder', true),
    row('markup injected', 'markupInjected', true),
    row('non-http navigations', 'nonHttpNavigations', true),
  ];
  // A check no case made proves nothing either way (a run of a few files only).
  // A must-be-zero row is the measurement its cases asserted to be 0; the other rows hold when
  // every case behind them passed.
  const status = (r: Row) => {
    if (r.cases === 0) return 'not run';
    if (r.mustBeZero) return r.value === 0 ? 'ok' : 'FAIL';
    return r.failedCases === 0 ? 'ok' : 'FAIL';
  };
  const width = Math.max(...rows.map((r) => r.label.length));
  const lines = [
    'Reliability summary',
    `${'check'.padEnd(width)}  ${'value'.padStart(6)}  cases  failed  status`,
    ...rows.map(
      (r) => `${r.label.padEnd(width)}  ${String(r.value).padStart(6)}  ${String(r.cases).padStart(5)}  ${String(r.failedCases).padStart(6)}  ${status(r)}`,
    ),
  ];
  if (notSurvived.length > 0) lines.push(`faults NOT survived: ${[...new Set(notSurvived)].join(', ')}`);
  if (survived.length > 0) lines.push(`faults survived: ${[...new Set(survived)].join(', ')}`);
  return lines.join('\n');
}
