import { describe, expect, it } from 'vitest';
import { createRxWindow } from './rxWindow';
import { FrameType } from './linkTables';
import type { LinkLog } from './linkLog';

/** A data frame as the codec hands it on (its CRC already checked): type, number, payload, CRC. */
const frame = (type: number, seq: number, payload: number[] = [seq]) =>
  Uint8Array.from([type, seq & 0xff, ...payload, 0, 0, 0, 0]);
const full = (type: number, seq: number) =>
  frame(
    type,
    seq,
    Array.from({ length: 249 }, (_, i) => i & 0xff),
  );

function window() {
  const messages: number[][] = [];
  const lines: string[] = [];
  const log: LinkLog = {
    print: (_l, t) => lines.push(String(t)),
    enabled: () => true,
    info: () => {},
    warn: (t) => lines.push(String(t)),
    error: (t) => lines.push(String(t)),
  };
  const rx = createRxWindow((m) => messages.push([...m]), log);
  const state = () => ({
    expectSeq: rx.expectSeq,
    edgeSeq: rx.edgeSeq,
    startFrame: rx.startFrame,
    endFrame: rx.endFrame,
    held: rx.frames.filter((f) => f !== undefined).length,
    inOrder: rx.inOrder(),
  });
  return { rx, messages, lines, state };
}

const fresh = { expectSeq: 0, edgeSeq: -1, startFrame: -1, endFrame: -1, held: 0, inOrder: true };

describe('receive window', () => {
  it('starts empty and in order, and a reset brings it back there', () => {
    const w = window();
    expect(w.state()).toEqual(fresh);
    w.rx.receive(frame(FrameType.start, 0));
    w.rx.receive(frame(FrameType.single, 3));
    w.rx.receive(frame(FrameType.end, 5));
    w.rx.reset();
    expect(w.state()).toEqual(fresh);
    expect(w.rx.frames.length).toBe(256);
  });

  it('an older frame arriving after a newer one leaves the edge at the newer', () => {
    const w = window();
    w.rx.receive(frame(FrameType.single, 5));
    w.rx.receive(frame(FrameType.single, 3));
    expect(w.state()).toMatchObject({ expectSeq: 0, edgeSeq: 5, inOrder: false });
    for (const s of [0, 1, 2, 4]) w.rx.receive(frame(FrameType.single, s));
    expect(w.state()).toMatchObject({ expectSeq: 6, edgeSeq: 5, held: 0, inOrder: true });
    expect(w.messages).toEqual([[0], [1], [2], [3], [4], [5]]);
  });

  it.each([0x00, 0x03, 0x7f, FrameType.ACKToSevrin])(
    'a data frame of type %i is taken in turn and hands nothing on',
    (type) => {
      const w = window();
      w.rx.receive(frame(type, 0));
      w.rx.receive(frame(FrameType.single, 1));
      expect(w.messages).toEqual([[1]]);
      expect(w.state()).toMatchObject({ expectSeq: 2, held: 0, inOrder: true });
    },
  );

  it('an end frame far past a start whose end never came fails its join and loses no frame that came early', () => {
    const w = window();
    w.rx.receive(full(FrameType.start, 0));
    for (let s = 1; s < 200; s++) w.rx.receive(frame(FrameType.single, s));
    // early: 61 frames ahead of the mark, in the slot the stale start frame once had
    w.rx.receive(frame(FrameType.single, 5, [0xee]));
    w.rx.receive(frame(FrameType.end, 200, [0xdd]));
    expect(w.lines.some((l) => l.includes('start frame 0 does not belong to end frame 200'))).toBe(true);
    for (let s = 201; s < 261; s++) w.rx.receive(frame(FrameType.single, s));
    expect(w.messages.at(-1)).toEqual([0xee]);
    expect(w.messages).toHaveLength(199 + 60 + 1);
    expect(w.state()).toMatchObject({ expectSeq: 6, held: 0, inOrder: true });
  });
});
