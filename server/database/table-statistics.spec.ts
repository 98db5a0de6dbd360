/*
 * Pins the arithmetic that decides when a table gets an ANALYZE, and the reading of the setting
 * that spaces the checks. Both are pure functions of their arguments, so no database or timer is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { analyzeDue, changedRows } from './table-statistics.ts';
import { readStatisticsSettings } from '../config.ts';

// The threshold is 50 plus a tenth of reltuples, and must be exceeded: 150 for 1000 rows, 1050 for
// 10,000. With the counter at 0 the pages decide: 480 of 400 estimates 12,000 rows, so 2000
// changed and it is due; 420 gives 500, which is not. Shrinking counts by its absolute size: 200
// pages give 5000.
describe('when a table is due for ANALYZE', () => {
  // reltuples/relpages: what the last ANALYZE saw; pages: the table's size now; modified: the running counter.
  const cases = [
    { why: 'never analyzed, empty', table: { reltuples: -1, relpages: 0, pages: 0, modified: 0 }, due: false },
    { why: 'never analyzed, with rows', table: { reltuples: -1, relpages: 0, pages: 3, modified: 0 }, due: true },
    {
      why: 'never analyzed, 51 rows counted',
      table: { reltuples: -1, relpages: 0, pages: 0, modified: 51 },
      due: true,
    },
    { why: 'analyzed empty, now has pages', table: { reltuples: 0, relpages: 0, pages: 1, modified: 0 }, due: true },
    { why: 'analyzed empty, still empty', table: { reltuples: 0, relpages: 0, pages: 0, modified: 0 }, due: false },
    {
      why: 'empty table, 50 changes: at the base',
      table: { reltuples: 0, relpages: 0, pages: 0, modified: 50 },
      due: false,
    },
    {
      why: '1000 rows, 150 changed: at the threshold',
      table: { reltuples: 1000, relpages: 10, pages: 10, modified: 150 },
      due: false,
    },
    { why: '1000 rows, 151 changed', table: { reltuples: 1000, relpages: 10, pages: 10, modified: 151 }, due: true },
    {
      why: '10,000 rows, 1000 changed',
      table: { reltuples: 10_000, relpages: 400, pages: 400, modified: 1000 },
      due: false,
    },
    {
      why: '10,000 rows, 1051 changed',
      table: { reltuples: 10_000, relpages: 400, pages: 400, modified: 1051 },
      due: true,
    },
    // The counter starts at zero with each database process: growth shows in the pages.
    {
      why: 'grew 20 % before a restart',
      table: { reltuples: 10_000, relpages: 400, pages: 480, modified: 0 },
      due: true,
    },
    {
      why: 'grew 5 % before a restart',
      table: { reltuples: 10_000, relpages: 400, pages: 420, modified: 0 },
      due: false,
    },
    {
      why: 'shrank by half (truncated, refilled)',
      table: { reltuples: 10_000, relpages: 400, pages: 200, modified: 0 },
      due: true,
    },
  ];
  it.each(cases)('$why: $due', ({ table, due }) => {
    expect(analyzeDue(table)).toBe(due);
  });

  it('takes the larger of the counter and the size estimate', () => {
    // 1000 rows on 10 pages is 100 a page, so 12 pages suggest 1200: 200 changed, more than the 50
    // counted.
    expect(changedRows({ reltuples: 1000, relpages: 10, pages: 12, modified: 50 })).toBe(200);
    // The same estimate of 200 now loses to the counter.
    expect(changedRows({ reltuples: 1000, relpages: 10, pages: 12, modified: 300 })).toBe(300);
  });
});

describe('STATISTICS_CHECK_SECONDS', () => {
  // An unset variable gives 60. Zero is accepted and not replaced by that default:
  // startTableStatistics() then schedules no check.
  it.each([
    [undefined, 60],
    ['', 60],
    ['5', 5],
    ['0', 0],
  ])('%s gives %i', (value, seconds) => {
    expect(readStatisticsSettings({ STATISTICS_CHECK_SECONDS: value }).checkSeconds).toBe(seconds);
  });

  // Negative, fractional and non-numeric values are refused, as is one second more than a day.
  it.each(['-1', '1.5', 'often', '86401'])('refuses %s', (value) => {
    // The error must name the variable, so that whoever set it can find it.
    expect(() => readStatisticsSettings({ STATISTICS_CHECK_SECONDS: value })).toThrow(/STATISTICS_CHECK_SECONDS/);
  });
});
