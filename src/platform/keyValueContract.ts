// What every key-value adapter must do (the persistent settings and the
// per-launch store), as one suite that each adapter's tests run.
import { describe, expect, it } from 'vitest';
import type { KeyValuePort } from './ports';

export function runKeyValueContract(name: string, makeStore: () => KeyValuePort): void {
  describe(`key-value port contract: ${name}`, () => {
    it('gives back exactly the text it was given; a key never set or removed has none', () => {
      const store = makeStore();
      const texts = ['', '0', 'false', '{"a":[1,"x"]}', 'Zoë “quoted” \u{1F4E1}', 'line\nnext', ' padded '];
      texts.forEach((t, i) => store.setItem(`k${i}`, t));
      texts.forEach((t, i) => expect(store.getItem(`k${i}`)).toBe(t));
      expect(store.getItem('never set')).toBeNull();
      store.removeItem('k1');
      expect(store.getItem('k1')).toBeNull();
      store.removeItem('never set'); // nothing to remove: no failure
    });

    it('a second write replaces the first; keys differ by case', () => {
      const store = makeStore();
      store.setItem('SiteId', 'one');
      store.setItem('SiteId', 'two');
      store.setItem('siteid', 'other');
      expect(store.getItem('SiteId')).toBe('two');
      expect(store.getItem('siteid')).toBe('other');
    });
  });
}
