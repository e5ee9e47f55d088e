import { describe, expect, it } from 'vitest';
import { toHttpDate } from './hubProtocol';

describe("the hub's system time text", () => {
  it.each([
    ['2024-03-03T00:00:00Z', 'Sun, 03 Mar 2024 00:00:00 GMT'],
    ['2024-03-04T08:09:10Z', 'Mon, 04 Mar 2024 08:09:10 GMT'],
    ['2024-03-05T14:07:09Z', 'Tue, 05 Mar 2024 14:07:09 GMT'],
    ['2024-03-06T23:59:59Z', 'Wed, 06 Mar 2024 23:59:59 GMT'],
    ['2024-03-07T12:00:00Z', 'Thu, 07 Mar 2024 12:00:00 GMT'],
    ['2024-03-08T12:00:00Z', 'Fri, 08 Mar 2024 12:00:00 GMT'],
    ['2024-03-09T12:00:00Z', 'Sat, 09 Mar 2024 12:00:00 GMT'],
  ])('names the weekday of %s', (iso, text) => {
    expect(toHttpDate(new Date(iso))).toBe(text);
  });

  it.each([
    ['Jan', 1, 'Mon'],
    ['Feb', 2, 'Thu'],
    ['Mar', 3, 'Fri'],
    ['Apr', 4, 'Mon'],
    ['May', 5, 'Wed'],
    ['Jun', 6, 'Sat'],
    ['Jul', 7, 'Mon'],
    ['Aug', 8, 'Thu'],
    ['Sep', 9, 'Sun'],
    ['Oct', 10, 'Tue'],
    ['Nov', 11, 'Fri'],
    ['Dec', 12, 'Sun'],
  ])('names the month %s', (name, month, weekday) => {
    const mm = String(month).padStart(2, '0');
    expect(toHttpDate(new Date(`2024-${mm}-01T06:05:04Z`))).toBe(`${weekday}, 01 ${name} 2024 06:05:04 GMT`);
  });
});
