// What each reliability case proved, carried to the summary reporter through the test's meta.
// A case records its measured numbers before it asserts on them, so a failing case shows its
// real count in the table instead of vanishing from it.
import type { TaskMeta } from 'vitest';

export type Check = 'inputsTried' | 'actionsLost' | 'outOfOrder' | 'markupInjected' | 'nonHttpNavigations';

export interface ReliabilityMeta {
  /** Faults this case injected; counted as survived only when the case passed. */
  faults: string[];
  /** The checks this case asserted, with what it measured; a check it did not make is absent. */
  counts: Partial<Record<Check, number>>;
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: ReliabilityMeta;
  }
}

/** The ledger of one test: `fault` names an injected fault, `record` adds measured numbers. */
export function ledger(task: { meta: TaskMeta }) {
  const entry = (task.meta.reliability ??= { faults: [], counts: {} });
  return {
    fault(name: string): void {
      entry.faults.push(name);
    },
    record(counts: Partial<Record<Check, number>>): void {
      for (const [key, value] of Object.entries(counts) as Array<[Check, number]>) {
        entry.counts[key] = (entry.counts[key] ?? 0) + value;
      }
    },
  };
}

export type Ledger = ReturnType<typeof ledger>;
