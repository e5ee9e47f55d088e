/*
 * Builds a frame layer of its own with stub dependencies and checks the payload limit where frames
 * are queued. A refused payload must use no sequence number, fill no slot, leave the pump untold
 * and log one level-99 line.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFrameLayer } from './frames';
import { FrameType } from './linkTables';
import type { LinkLog } from './linkLog';

describe('frame layer: the payload of one frame', () => {
  it.each([
    [249, true],
    [250, false],
    [4096, false],
  ])('a payload of %i bytes is queued: %s', (size, queued) => {
    const print = vi.fn();
    const log: LinkLog = { print, enabled: () => true, info: () => {}, warn: () => {}, error: () => {} };
    const onQueued = vi.fn();
    const layer = createFrameLayer({
      log,
      onMessage: () => {},
      onQueued,
      events: { deviceHeartbeat: () => {}, dataFrame: () => {} },
    });
    layer.queueTxFrame(FrameType.single, new Uint8Array(size).fill(0x5a));
    expect(layer.tx.nextSeq).toBe(queued ? 1 : 0);
    expect(layer.tx.waitingCount()).toBe(0);
    expect(onQueued).toHaveBeenCalledTimes(queued ? 1 : 0);
    // 249 payload bytes plus 6 of framing give 255; slot 0 stays empty for a refused size.
    expect(layer.tx.frames[0]?.length).toBe(queued ? size + 6 : undefined);
    expect(print.mock.calls.filter(([level]) => level === 99)).toEqual(queued ? [] : [[99, 'dataLength > 249']]);
  });
});
