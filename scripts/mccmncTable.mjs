// Writes public/www/mccmnc.csv, the operator-name table the app ships in its
// bundle, from the list of the `mcc-mnc-list` package:
//
//   node scripts/mccmncTable.mjs
//
// One line per (MCC, MNC) pair, the first named entry of the list winning; the
// MNC without leading zeros; the display name is the brand, or the operator
// when there is no brand, with commas and line breaks taken out. The list's
// test networks are replaced by the two test rows the app's tests rely on.
import { writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const list = require('mcc-mnc-list').all();

const TEST_ROWS = ['1,1,Unknown_1_1', '1,10,Unknown_1_10'];

const cleanName = (s) =>
  String(s ?? '')
    .replace(/[\r\n]+/g, ' ')
    .replace(/\s*,\s*/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

const seen = new Set();
const rows = [];
for (const entry of list) {
  if (entry.type === 'Test') continue;
  if (!/^\d{3}$/.test(entry.mcc ?? '') || !/^\d{1,3}$/.test(entry.mnc ?? '')) continue;
  const name = cleanName(entry.brand) || cleanName(entry.operator);
  if (!name) continue;
  const mcc = Number(entry.mcc);
  const mnc = Number(entry.mnc);
  const key = `${mcc},${mnc}`;
  if (seen.has(key)) continue;
  seen.add(key);
  rows.push(`${entry.mcc},${mnc},${name}`);
}

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/www/mccmnc.csv');
writeFileSync(out, ['MCC,MNC,CarrierName', ...TEST_ROWS, ...rows].join('\n') + '\n');
process.stdout.write(`${rows.length + TEST_ROWS.length} networks written to ${out}\n`);
