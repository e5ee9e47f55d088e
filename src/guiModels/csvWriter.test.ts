/*
 * Pins how single fields are guarded and how rows are joined.
 */
import { describe, expect, it } from 'vitest';
import { csvField, csvLine, csvText } from './csvWriter';

describe('the CSV writer', () => {
  // The apostrophe goes after the layout's leading blanks, as in " '+1", and a minus before a
  // digit stays bare.
  it.each([
    ['T-Mobile', 'T-Mobile'],
    [' -85\t', ' -85\t'],
    ['-0.5', '-0.5'],
    ['\t', '\t'],
    ['', ''],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    [' +1\t', " '+1\t"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['-A1+B1', "'-A1+B1"],
    ['AT&T, Inc.', '"AT&T, Inc."'],
    ['Say "hi"', '"Say ""hi"""'],
    ['two\r\nlines', 'two lines'],
  ])('writes the field %j as %j', (text, written) => {
    expect(csvField(text)).toBe(written);
  });

  it('joins fields by commas and ends every row in a line feed', () => {
    expect(csvLine(['Position', '2\t', '4\t', ''])).toBe('Position,2\t,4\t,');
    // A row of one empty field still gives its own empty line.
    expect(csvText([['a'], [''], ['', 'b,c']])).toBe('a\n\n,"b,c"\n');
  });
});
