import { describe, expect, it } from 'vitest';
import { outcomeOfStatus } from '../../worker/replay-outcome';

describe('what an answer means for the rest of a replay run', () => {
  it.each([
    [200, 'sent'],
    [204, 'sent'],
    [299, 'sent'],
    [500, 'unreachable'],
    [503, 'unreachable'],
    [408, 'unreachable'],
    [425, 'unreachable'],
    [429, 'unreachable'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
    [419, 'refused'],
    [422, 'refused'],
    [304, 'refused'],
  ] as const)('status %i is %s', (status, outcome) => {
    expect(outcomeOfStatus(status)).toBe(outcome);
  });
});
