// The hub client whole, under the name earlier code imports it by. It is
// composed in tazlo.ts; importing this module registers nothing.
export { TAZLO, installTazlo, createTazlo, type Tazlo } from './tazlo';
