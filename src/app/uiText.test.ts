/*
 * Resolves each path of the image table, and the separately exported checkbox image, against the
 * public folder and expects no file to be missing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkbox_Off, imgSrc } from './uiText';

const PUBLIC = path.resolve(__dirname, '../../public');

describe('image table', () => {
  it('every image it names, and every named image path, ships in the bundle', () => {
    const named = { ...imgSrc, checkbox_Off };
    const missing = Object.entries(named).filter(([, src]) => !existsSync(path.join(PUBLIC, src)));
    expect(missing).toEqual([]);
  });
});
