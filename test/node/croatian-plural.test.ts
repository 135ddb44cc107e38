/*
 * Checks the word form chosen after a number, both from croatianCount directly and through the
 * completion toast's text. The toast is tried for counts above zero only, with all of them
 * successes.
 */
import { describe, expect, it } from 'vitest';
import { completionToast } from '../../page/offline-manager/completion-toast.ts';
import { croatianCount } from '../../page/croatian-plural.ts';

describe('Croatian counts agree with their number', () => {
  const done = { one: 'akcija uspješno izvršena', few: 'akcije uspješno izvršene', other: 'akcija uspješno izvršeno' };
  // The one and few forms differ here, but one and other are the same text, so only the other
  // phrase can reveal a mix-up between those two.
  const waiting = { one: 'akcija na čekanju', few: 'akcije na čekanju', other: 'akcija na čekanju' };
  // The last digit alone does not decide: 1, 21 and 101 take the singular, yet 11 takes the same
  // form as 5.
  it.each([
    [0, '0 akcija uspješno izvršeno', '0 akcija na čekanju'],
    [1, '1 akcija uspješno izvršena', '1 akcija na čekanju'],
    [2, '2 akcije uspješno izvršene', '2 akcije na čekanju'],
    [4, '4 akcije uspješno izvršene', '4 akcije na čekanju'],
    [5, '5 akcija uspješno izvršeno', '5 akcija na čekanju'],
    [11, '11 akcija uspješno izvršeno', '11 akcija na čekanju'],
    [21, '21 akcija uspješno izvršena', '21 akcija na čekanju'],
    [22, '22 akcije uspješno izvršene', '22 akcije na čekanju'],
    [25, '25 akcija uspješno izvršeno', '25 akcija na čekanju'],
    [101, '101 akcija uspješno izvršena', '101 akcija na čekanju'],
  ])('%i', (count, doneText, pending) => {
    // 0 gives no completion toast of this kind; the phrase itself still has to read right.
    if (count > 0) expect(completionToast({ success: count, failed: 0, total: count }).text).toBe(doneText);
    expect(croatianCount(count, done)).toBe(doneText);
    expect(croatianCount(count, waiting)).toBe(pending);
  });
});
