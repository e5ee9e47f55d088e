import { describe, expect, it } from 'vitest';
import { createRegistry } from './registry';

interface Slots {
  draw(): string;
  alert(text: string): void;
}

describe('createRegistry', () => {
  it('holds what was registered, slot by slot; an undefined entry empties its slot', () => {
    const r = createRegistry<Slots>();
    expect(r.get('draw')).toBeUndefined();
    r.register({ draw: () => 'a', alert: () => {} });
    expect(r.get('draw')?.()).toBe('a');
    expect(Object.keys(r.entries)).toEqual(['draw', 'alert']);
    r.register({ alert: undefined });
    expect(r.get('alert')).toBeUndefined();
    r.clear();
    expect(r.entries).toEqual({});
  });

  it('takes back only the slots a call filled and nobody filled again since', () => {
    const r = createRegistry<Slots>();
    const first = r.register({ draw: () => 'first', alert: () => {} });
    const second = () => 'second';
    r.register({ draw: second });
    first();
    expect(r.get('draw')).toBe(second);
    expect(r.get('alert')).toBeUndefined();
  });
});
