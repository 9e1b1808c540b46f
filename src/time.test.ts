/*
 * Pins the wording and rounding of `ago` and `when` with the current time and the zone passed in,
 * so the results don't depend on the machine running the tests.
 */
import { ago, when, type ZoneOffset } from './time';

// Central European time, with its summer hour from the last Sunday of March to the last of October.
const berlin: ZoneOffset = (ms) => {
  const y = new Date(ms).getUTCFullYear();
  const lastSunday = (month: number) => {
    // Day 0 of the next month is this month's last day, and the weekday number steps back from it
    // to a Sunday: October 31, 2025 is a Friday (5), so summer time ends on the 26th at 01:00 UTC.
    // One minute earlier reads 02:59, that instant reads 02:00.
    const d = new Date(Date.UTC(y, month + 1, 0, 1));
    return d.getTime() - d.getUTCDay() * 86_400_000;
  };
  return ms >= lastSunday(2) && ms < lastSunday(9) ? 120 : 60;
};

const NOW = 1_750_000_000_000;

describe('ago', () => {
  it.each([
    [0, 'never'],
    [null, 'never'],
    [undefined, 'never'],
  ])('%p reads %s', (instant, text) => {
    expect(ago(instant, NOW)).toBe(text);
  });

  it.each([
    [59, '59s ago'],
    [60, '1m ago'],
    [89, '1m ago'],
    [90, '2m ago'],
    [3599, '60m ago'],
    [3600, '1h ago'],
    [86399, '24h ago'],
    [86400, '1d ago'],
    [36 * 3600, '2d ago'],
    [-5, '-5s ago'],
    [0.4, '0s ago'],
    [0.5, '1s ago'],
  ])('%p seconds old reads %s', (seconds, text) => {
    expect(ago(NOW - seconds * 1000, NOW)).toBe(text);
  });

  it('counts from the current whole millisecond', () => {
    expect(ago(NOW - 1500, NOW + 0.9)).toBe('2s ago');
  });
});

describe('when (Europe/Berlin)', () => {
  it.each([
    [Date.UTC(2025, 2, 1, 8, 5), 'Mar 1, 2025, 09:05'],
    [Date.UTC(2025, 6, 4, 17, 3), 'Jul 4, 2025, 19:03'],
    [Date.UTC(2024, 11, 31, 23, 0), 'Jan 1, 2025, 00:00'],
    [Date.UTC(2025, 9, 26, 0, 59), 'Oct 26, 2025, 02:59'],
    [Date.UTC(2025, 9, 26, 1, 0), 'Oct 26, 2025, 02:00'],
    [0, '—'],
    [null, '—'],
  ])('%p reads %s', (instant, text) => {
    expect(when(instant, berlin)).toBe(text);
  });
});
