import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { imgSrc } from './uiText';

const PUBLIC = path.resolve(__dirname, '../../public');

describe('image table', () => {
  it('every image it names ships in the bundle', () => {
    const missing = Object.entries(imgSrc).filter(([, src]) => !existsSync(path.join(PUBLIC, src)));
    expect(missing).toEqual([]);
  });
});
