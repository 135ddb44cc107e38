// Asserts the queue promise for one case and records what it measured in the summary.
import type { ExpectStatic } from 'vitest';
import type { PendingAction } from '../../server-interface/records.ts';
import type { AppliedAction } from '../../reference-server/state.ts';
import { checkQueue } from './invariants.ts';
import type { Ledger } from './summary.ts';

export interface QueueExpectation {
  /**
   * Actions that may still be queued though applied: their answer never reached the worker. The
   * server recognises the resend by its key, so even these are never applied twice.
   */
  answerLost?: number[];
  /** Every queued action must have been applied (the queue is drained). */
  drained?: boolean;
}

/** Soft assertions through the test's own `expect`, so one broken promise does not hide the others. */
export function expectNothingLost(
  expect: ExpectStatic,
  ledger: Ledger,
  queued: PendingAction[],
  applied: AppliedAction[],
  remaining: PendingAction[],
  expectation: QueueExpectation = {},
): void {
  const findings = checkQueue(queued, applied, remaining);
  const answerLost = expectation.answerLost ?? [];
  ledger.record({ actionsLost: findings.lost.length + findings.changed.length, outOfOrder: findings.outOfOrder.length });
  expect.soft(findings.lost, 'actions neither applied nor queued').toEqual([]);
  expect.soft(findings.changed, 'queued actions changed').toEqual([]);
  expect.soft(findings.outOfOrder, 'pairs applied against queue order').toEqual([]);
  expect.soft(findings.duplicated, 'actions applied twice').toEqual([]);
  expect.soft(findings.appliedAndQueued.filter((id) => !answerLost.includes(id)), 'applied yet still queued').toEqual([]);
  if (expectation.drained) {
    const ids = new Set(queued.map((a) => a.id));
    expect.soft(remaining.filter((a) => ids.has(a.id)), 'still queued after the last run').toEqual([]);
  }
}
