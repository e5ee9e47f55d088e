// `npm run soak`: 10,000 messages each way through the app's real device link
// over the simulated radio, first without faults, then with 10% of the radio's
// pieces lost, 5% doubled, 5% reordered and 1% corrupted in both directions.
// Prints per direction what arrived and the simulated time it took, and
// whether the targets hold: nothing lost, doubled, altered or out of order,
// and at most five times the fault-free time. Then the device's messages alone,
// the phone having nothing to send, with the phone's acknowledgement lost (one
// write, or two in a row) each time the device's window is full: the longest
// pause in the device's messages there and in the run with faults is to stay
// within 1 s. Exits 1 when a target fails.
//   npm run soak [-- --messages N]
import {
  createSoak,
  runOnSimulatedClock,
  SOAK_FAULTS,
  type SoakFaults,
  type SoakOptions,
  type SoakReport,
} from '../sim/radio/linkSoak';

const arg = process.argv.indexOf('--messages');
const messages = arg > 0 ? Number(process.argv[arg + 1]) : 10_000;
const LIMIT_MS = 6 * 3600_000;
/** The longest pause in the device's messages that the link may leave. */
const PAUSE_TARGET_MS = 1000;
/** How often the phone's writes are lost in each run with lost writes. */
const LOSS_EVENTS = 20;

async function run(faults: SoakFaults, more: Partial<SoakOptions> = {}): Promise<SoakReport> {
  const soak = createSoak({ messages, faults, ...more });
  await runOnSimulatedClock(
    () => soak.start(),
    () => soak.finished,
    LIMIT_MS,
  );
  const report = soak.report();
  await runOnSimulatedClock(
    () => soak.stop(),
    () => true,
    LIMIT_MS * 2,
  );
  return report;
}

// The transport's own console lines would drown the figures.
for (const kind of ['log', 'info', 'warn', 'error'] as const) console[kind] = () => {};
const wall = performance.now();
const clean = await run({});
const faulty = await run(SOAK_FAULTS);
const lossRuns = [];
for (const writes of [1, 2]) {
  lossRuns.push({
    writes,
    report: await run({}, { phoneMessages: 0, lostPhoneWrites: { writes, events: LOSS_EVENTS, apartMs: 400 } }),
  });
}

const pad = (v: unknown, n: number) => String(v).padStart(n);
const print = (text: string) => process.stdout.write(text + '\n');
print(`link soak: ${messages} messages each way; faults both ways: 10% lost, 5% doubled, 5% reordered, 1% corrupted`);
print('direction        run         sent  delivered  lost  dup  altered  out-of-order  simulated s');
let ok = !faulty.linkLost && !clean.linkLost;
for (const [name, key] of [
  ['phone to device', 'phoneToDevice'],
  ['device to phone', 'deviceToPhone'],
] as const) {
  for (const [label, r] of [
    ['no faults', clean[key]],
    ['faults', faulty[key]],
  ] as const) {
    print(
      `${name.padEnd(16)} ${label.padEnd(10)} ${pad(r.sent, 6)} ${pad(r.delivered, 10)} ${pad(r.lost, 5)} ${pad(r.duplicated, 4)}` +
        ` ${pad(r.altered, 8)} ${pad(r.outOfOrder, 13)} ${pad((r.simulatedMs / 1000).toFixed(1), 12)}`,
    );
  }
  const f = faulty[key];
  const ratio = f.simulatedMs / Math.max(1, clean[key].simulatedMs);
  const clear = f.lost === 0 && f.duplicated === 0 && f.altered === 0 && f.outOfOrder === 0;
  print(
    `${name.padEnd(16)} with faults ${ratio.toFixed(2)}x the fault-free time (target <= 5x); ` +
      `lost/dup/altered/out of order ${clear ? '0 (target 0)' : 'NOT 0 (target 0)'}`,
  );
  ok &&= clear && ratio <= 5;
}
const pauseLine = (label: string, r: SoakReport) => {
  const pause = r.deviceToPhone.longestPauseMs;
  const met = pause <= PAUSE_TARGET_MS && r.deviceToPhone.lost === 0 && !r.linkLost;
  print(
    `device to phone  longest pause ${label.padEnd(42)} ${(pause / 1000).toFixed(2).padStart(5)} s (target <= ${PAUSE_TARGET_MS / 1000} s)` +
      (met ? '' : ' MISSED'),
  );
  return met;
};
const faultyPauseMet = pauseLine('in the run with faults', faulty);
ok &&= faultyPauseMet;
for (const { writes, report } of lossRuns) {
  const label = `${writes === 1 ? 'one phone write' : 'two phone writes'} lost at a full window (${report.lossEvents}x)`;
  const met = pauseLine(label, report) && report.lossEvents > 0;
  ok &&= met;
}
if (faulty.linkLost) print('the link went down during the run with faults');
print(`${ok ? 'targets met' : 'TARGETS MISSED'} (${((performance.now() - wall) / 1000).toFixed(1)} s of wall time)`);
process.exitCode = ok ? 0 : 1;
