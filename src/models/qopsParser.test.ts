/*
 * Checks the operator scan parser and the operator-name table, mostly through whole replies
 * written as the modem sends them. context joins a loaded table and a channel converter into what
 * parse_qops needs, so header names, table lookups and band numbers are tested together. The
 * parser cases use the CSV file that ships with the app, while most table cases load a few rows of
 * their own.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi, beforeEach } from 'vitest';
import { CarrierTable, loadCarrierTable, parse_qops, type QopsContext, type signal4G } from './qopsParser';
import { XARFCN } from './xarfcn';

/**
 * The shipped file is used on purpose: FirstNet, Verizon and the two Unknown names expected below
 * come from its rows.
 */
const CSV = readFileSync(resolve(__dirname, '../../public/www/mccmnc.csv'), 'utf8');

function context(csv = CSV): QopsContext {
  // Each context gets its own table, kept alive by the lookup closure. An empty csv leaves it
  // without rows, so each lookup gives an empty string.
  const table = new CarrierTable();
  table.load(csv);
  return { xarfcn: new XARFCN(), searchCarrierName: (c) => table.searchCarrierName(c) };
}

// A full scan reply as the modem gives it: echo, operators with their cells, result code.
const REPLY = [
  'AT+QOPS\r',
  '+QOPS: 1,"T-Mobile","T-Mobile","310260"',
  '1,"4G",5110,12D,2A3C,1B2D301,-94,-10,-62,0',
  '2,"4G",66986,1F4,2A3C,1B2D302,-101,-13,-70,1',
  '3,"4G",5035,1F5,2A3C,1B2D303,-140,-20,-99,0',
  '+QOPS: 2,"AT&T","AT&T","310410"',
  '1,"4G",5780,AB,5E01,2C0A101,-99,-11,-66,0',
  '2,"3G",4385,301,5E01,2C0A1,-88,-7,0',
  '3,"2G",128,5E01,2C0A,-77,0,0',
  '+QOPS: 3,"","","313100"',
  '1,"4G",5330,2F,7001,4A00101,-97,-9,-64,0',
  '+QOPS: 4,"","Cingular","310170"',
  '1,"2G",190,1234,ABCD,-80,0,0',
  '+QOPS: 5,"","","311480"',
  '1,"4G",5230,1C7,7D10,3A1B201,-104,-12,-72,0',
  '',
  'OK',
  '',
].join('\r\n');

describe('parse_qops', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('turns a multi-operator reply into typed cells per operator, in reply order', () => {
    const map = parse_qops(REPLY, context());
    // The first two names stand in their headers; the last two come from the table through 313100
    // and 311480. Cingular is absent because its one cell is 2G, and a block without records gets
    // no entry.
    expect([...map.keys()]).toEqual(['T-Mobile', 'AT&T', 'FirstNet', 'Verizon']);
    const tmo = map.get('T-Mobile')!;
    expect(tmo).toHaveLength(2); // the RSRP -140 cell is dropped
    // The converter counts in tenths of a MHz, so the 739 here is its 7390 divided by 10. RSRP and
    // RSRQ become numbers, while the other measured fields stay text.
    expect(tmo[0]).toEqual({
      oper_name: 'T-Mobile',
      PLMN: '310260',
      rat: '4G',
      freq: '5110',
      band: 12,
      DL_Center_Freq: 739,
      UL_Center_Freq: 709,
      pci: '12D',
      tac: '2A3C',
      ci: '1B2D301',
      rsrp: -94,
      rsrq: -10,
      rssi: '-62',
      cba: '0',
    });
    // toEqual ignores the order of keys, so the order is checked apart. It is also the order in
    // which a dropped cell is written to the log.
    expect(Object.keys(tmo[0])).toEqual([
      'oper_name',
      'PLMN',
      'rat',
      'freq',
      'band',
      'DL_Center_Freq',
      'UL_Center_Freq',
      'pci',
      'tac',
      'ci',
      'rsrp',
      'rsrq',
      'rssi',
      'cba',
    ]);
    expect(tmo[1]).toMatchObject({ band: 66, cba: '1' });
    const att = map.get('AT&T')!;
    expect(att.map((c) => c.rat)).toEqual(['4G', '3G']);
    // Unlike the LTE record, a WCDMA record keeps its measurements, rscp and ecno, as strings.
    expect(att[1]).toEqual({
      oper_name: 'AT&T',
      PLMN: '310410',
      rat: '3G',
      freq: '4385',
      band: 5,
      DL_Center_Freq: 877,
      UL_Center_Freq: 832,
      psc: '301',
      lac: '5E01',
      ci: '2C0A1',
      rscp: '-88',
      ecno: '-7',
      cba: '0',
    });
    expect(map.get('FirstNet')![0]).toMatchObject({
      PLMN: '313100',
      band: 14,
      DL_Center_Freq: 763,
      UL_Center_Freq: 793,
    });
  });

  // The parser searches for the word QOPS, so a line in front without it is passed over.
  it('reads a stored reply with a date line in front the same way', () => {
    const stored = 'Mon, 03 Jun 2024 15:12:40 GMT\n' + REPLY;
    expect(parse_qops(stored, context())).toEqual(parse_qops(REPLY, context()));
  });

  // The name is the long one, else the short one, else the table's, else the code. The lookup
  // splits 001010 into 001 and 010 and compares them as numbers, which finds the row 1,10; 00101
  // finds 1,1. Seven digits do not fit three plus two or three, so that code names itself.
  it.each([
    ['both names empty, six-digit code in the table', '"","","001010"', 'Unknown_1_10'],
    ['both names empty, five-digit code', '"","","00101"', 'Unknown_1_1'],
    ['short name only', '"","Short","310260"', 'Short'],
    ['names with blanks around them', '" Long Name ","x","310260"', 'Long Name'],
    ['code the table lacks', '"","","99988"', '99988'],
    ['a seven-digit code, named by itself', '"","","3131000"', '3131000'],
  ])('names the operator: %s', (_case, fields, name) => {
    const reply = `+QOPS: 1,${fields}\r\n1,"4G",5110,1,2,3,-90,-9,-60,0\r\n\r\nOK`;
    expect([...parse_qops(reply, context()).keys()]).toEqual([name]);
  });

  it('falls back to the code while the table is unread', () => {
    const reply = '+QOPS: 1,"","","313100"\r\n1,"4G",5330,1,2,3,-90,-9,-60,0\r\nOK';
    expect([...parse_qops(reply, context('')).keys()]).toEqual(['313100']);
  });

  // The limits are exact values, not ranges: -140 is dropped and -139 is kept. The text n/a turns
  // into NaN and fails the finite check. Since the cell is the only one in its block, dropping it
  // leaves no Op key at all.
  it.each([
    ['RSRP -140', '-140,-9', false],
    ['RSRP 0', '0,-9', false],
    ['RSRQ 0', '-90,0', false],
    ['RSRP that is not a number', 'n/a,-9', false],
    ['RSRP -139 and RSRQ -20', '-139,-20', true],
  ])('keeps or drops an LTE cell: %s', (_case, rsrpRsrq, kept) => {
    const reply = `+QOPS: 1,"Op","Op","310260"\r\n1,"4G",5110,1,2,3,${rsrpRsrq},-60,0\r\nOK`;
    expect(parse_qops(reply, context()).has('Op')).toBe(kept);
  });

  // Counted from the channel, the first seven fields are fixed and the rest is joined again with
  // commas, so 0 and 5 come back as 0,5.
  it('keeps what follows the cell bar access in cba', () => {
    const reply = '+QOPS: 1,"Op","Op","310260"\r\n1,"4G",5110,1,2,3,-90,-9,-60,0,5\r\nOK';
    expect(parse_qops(reply, context()).get('Op')![0]).toMatchObject({ cba: '0,5', band: 12 });
  });

  // The converter answers band 0 for such a channel. The good cell after it shows that only the
  // one line is lost, not the block.
  it.each([
    ['an LTE cell', '1,"4G",80000,1,2,3,-90,-9,-60,0'],
    ['a WCDMA cell', '1,"3G",99999,301,5E01,2C0A1,-88,-7,0'],
  ])('drops %s on a channel that no band holds, and logs it', (_case, line) => {
    const warn = vi.mocked(console.warn);
    const reply = `+QOPS: 1,"Op","Op","310260"\r\n${line}\r\n2,"4G",5110,1,2,3,-90,-9,-60,0\r\nOK`;
    const cells = parse_qops(reply, context()).get('Op')!;
    expect(cells.map((c) => c.band)).toEqual([12]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^skip .*"band":0/));
  });

  // Setting a key that a Map already holds replaces its value but not its place, so A stays ahead
  // of B although its cells come from the third block.
  it('lets a later block of the same name replace the cells at the first place', () => {
    const reply = [
      '+QOPS: 1,"A","A","310260"',
      '1,"4G",5110,1,2,3,-90,-9,-60,0',
      '+QOPS: 2,"B","B","310410"',
      '1,"4G",5780,1,2,3,-91,-9,-60,0',
      '+QOPS: 3,"A","A","310260"',
      '1,"4G",66986,1,2,3,-92,-9,-60,0',
      'OK',
    ].join('\r\n');
    const map = parse_qops(reply, context());
    expect([...map.keys()]).toEqual(['A', 'B']);
    expect((map.get('A')![0] as signal4G).rsrp).toBe(-92);
  });

  // The echo does contain QOPS, but with no quoted fields on its line it is no header. A header
  // without cells is recognised, yet adds nothing to the map.
  it.each([
    ['an empty text', ''],
    ['a give-up', 'AT+QOPS\r\r\n\r\nERROR\r\n'],
    ['an echo alone', 'AT+QOPS\r\r\n\r\nOK\r\n'],
    ['a header without cells', '+QOPS: 1,"A","A","310260"\r\nOK'],
  ])('gives an empty map for %s', (_case, reply) => {
    expect(parse_qops(reply, context()).size).toBe(0);
  });

  // The line passes the checks on field count and empty fields, so only the technology text
  // decides. It must be exactly 4G or 3G.
  it.each(['2G', 'GSM', '5G', ''])('a %j line with the seven fields of a WCDMA cell is no cell', (rat) => {
    const reply = `+QOPS: 1,"Op","Op","310410"\r\n1,"${rat}",4385,301,5E01,2C0A1,-88,-7,0\r\nOK`;
    expect(parse_qops(reply, context()).size).toBe(0);
  });

  // The six fields after the channel must not be empty. In a WCDMA line the sixth is the cell bar
  // access; in an LTE line it is the RSSI, and the cell bar access behind it is not checked.
  it.each([
    ['an LTE cell without its PCI', '1,"4G",5110,,2A3C,1B2D301,-94,-10,-62,0'],
    ['an LTE cell without its RSSI', '1,"4G",5110,12D,2A3C,1B2D301,-94,-10,,0'],
    ['a WCDMA cell without its RSCP', '1,"3G",4385,301,5E01,2C0A1,,-7,0'],
    ['a WCDMA cell without its cell bar access', '1,"3G",4385,301,5E01,2C0A1,-88,-7,'],
  ])('drops %s, keeping the cells around it', (_case, line) => {
    const good = '2,"3G",4385,302,5E01,2C0A2,-90,-8,0';
    const reply = `+QOPS: 1,"Op","Op","310410"\r\n${line}\r\n${good}\r\nOK`;
    expect(
      parse_qops(reply, context())
        .get('Op')!
        .map((c) => c.ci),
    ).toEqual(['2C0A2']);
  });

  // A header needs three quoted fields joined by bare commas, a code of at least one character,
  // and something between QOPS and the first quote. When that fails, the search goes on from the
  // end of the line, so the cell line below belongs to no operator and must not slip into C.
  it.each([
    ['its names apart by a semicolon', '+QOPS: 1,"B";"B","310410"'],
    ['a blank after a separating comma', '+QOPS: 1,"B", "B","310410"'],
    ['its code apart by a semicolon', '+QOPS: 1,"B","B";"310410"'],
    ['an empty code', '+QOPS: 1,"B","B",""'],
    ['two quoted fields only', '+QOPS: 1,"B","310410"'],
    ['its names right after the word', '+QOPS"B","B","310410"'],
  ])('a header line with %s names no operator; the next good header does', (_case, header) => {
    const reply = [header, '1,"4G",5780,AB,5E01,2C0A101,-99,-11,-66,0', '+QOPS: 2,"C","C","310260"']
      .concat(['1,"4G",5110,12D,2A3C,1B2D301,-94,-10,-62,0', 'OK'])
      .join('\r\n');
    const map = parse_qops(reply, context());
    expect([...map.keys()]).toEqual(['C']);
    expect(map.get('C')!.map((c) => c.ci)).toEqual(['1B2D301']);
  });

  // On a plain object this key would reach the prototype instead of making an entry; a Map stores
  // it like any other string. The last check confirms that no cell fields leaked onto other
  // objects.
  it('keeps an operator name as a plain key, whatever it reads', () => {
    const reply = '+QOPS: 1,"__proto__","x","310260"\r\n1,"4G",5110,1,2,3,-90,-9,-60,0\r\nOK';
    const map = parse_qops(reply, context());
    expect([...map.keys()]).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).rsrp).toBeUndefined();
  });
});

describe('operator-name table', () => {
  it('ships one row per network: header, names without commas, three-digit MCCs but the two test rows', () => {
    const lines = CSV.split('\n').filter((l) => l !== '');
    expect(lines[0]).toBe('MCC,MNC,CarrierName');
    const seen = new Set<string>();
    const shortMcc: string[] = [];
    for (const line of lines.slice(1)) {
      // The MNC may not have leading zeros, so comparing it as text below is the same as comparing
      // numbers, and 26 and 026 cannot both pass as different networks.
      const m = /^(\d+),([1-9]\d{0,2}|0),([^,]+)$/.exec(line);
      expect(m, line).not.toBeNull();
      const key = `${Number(m![1])},${m![2]}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
      if (m![1].length !== 3) shortMcc.push(line);
    }
    expect(shortMcc.sort()).toEqual(['1,1,Unknown_1_1', '1,10,Unknown_1_10']);
    // Without a lower bound on the row count, a file cut short after its test rows would pass the
    // loop.
    expect(seen.size).toBeGreaterThan(1500);
  });

  it('is read from the bundle; an unreadable file is logged and leaves every lookup empty', async () => {
    const files = globalThis.memPlatform.files;
    files.files.set('/bundle/www/mccmnc.csv', new TextEncoder().encode('MCC,MNC,CarrierName\n313,100,FirstNet\n'));
    const table = new CarrierTable();
    await loadCarrierTable(table);
    expect(table.searchCarrierName('313100')).toBe('FirstNet');
    // The header row leaves no entry because a row needs digits in its first two columns.
    expect(table.mcc_mnc_carrierName_arr).toEqual([{ mcc: 313, mnc: 100, carrierName: 'FirstNet' }]);

    // With the file gone the read fails, but loadCarrierTable catches the error, so the await
    // still resolves and the table is merely empty.
    files.files.delete('/bundle/www/mccmnc.csv');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const empty = new CarrierTable();
    await loadCarrierTable(empty);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('www/mccmnc.csv'));
    expect(empty.searchCarrierName('313100')).toBe('');
  });

  it('a second load replaces the table', () => {
    const table = new CarrierTable();
    table.load('MCC,MNC,CarrierName\n313,100,FirstNet\n');
    table.load('MCC,MNC,CarrierName\n311,480,Verizon\n');
    expect(table.searchCarrierName('313100')).toBe('');
    expect(table.searchCarrierName('311480')).toBe('Verizon');
    expect(table.mcc_mnc_carrierName_arr).toEqual([{ mcc: 311, mnc: 480, carrierName: 'Verizon' }]);
  });

  // Blanks around the code are trimmed, but a seventh digit or a dash makes the whole code
  // unknown; no part of it is looked up.
  it.each([
    ['313100', 'FirstNet'],
    [' 313100 ', 'FirstNet'],
    ['3131000', ''],
    ['0313100', ''],
    ['313-100', ''],
  ])('names the code %j %j', (code, name) => {
    const table = new CarrierTable();
    table.load('MCC,MNC,CarrierName\n313,100,FirstNet\n');
    expect(table.searchCarrierName(code)).toBe(name);
  });

  // Both rows have the key 310,26 once read as numbers, and the first one wins. The line split
  // removes the carriage return but not the blank before it. 3102 has a single MNC digit, too few
  // for a lookup.
  it('keeps the first entry of a pair and the name as written', () => {
    const table = new CarrierTable();
    table.load('MCC,MNC,CarrierName\r\n310,26,First \r\n310,026,Second\r\n');
    expect(table.searchCarrierName('310026')).toBe('First ');
    expect(table.searchCarrierName('31026')).toBe('First ');
    expect(table.searchCarrierName('3102')).toBe('');
  });
});
