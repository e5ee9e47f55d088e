/*
 * Checks the order, removal and failure rules of `TypedEvents` by comparing what listeners record
 * with what each test emits on its own instance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TypedEvents } from './typedEvents';

type Map = { lost: []; reply: [code: number, text: string] };

// Puts `console.error` back even when an expectation fails, so the silenced spy does not reach
// later tests.
afterEach(() => vi.restoreAllMocks());

describe('typed events', () => {
  it('reach their listeners in the order they came, with their values, until undone', () => {
    const events = new TypedEvents<Map>();
    const heard: string[] = [];
    const undoA = events.on('reply', (code, text) => heard.push('a ' + code + ' ' + text));
    events.on('reply', (code) => heard.push('b ' + code));
    events.on('lost', () => heard.push('lost'));
    events.emit('reply', 7, 'refused');
    undoA();
    // The entry is already gone, so a second undo changes nothing and `b` still hears 8.
    undoA();
    events.emit('reply', 8, 'late');
    expect(heard).toEqual(['a 7 refused', 'b 7', 'b 8']);
  });

  it('a listener added twice is heard twice and undone one at a time', () => {
    const events = new TypedEvents<Map>();
    const listener = vi.fn();
    const undoFirst = events.on('lost', listener);
    events.on('lost', listener);
    undoFirst();
    events.emit('lost');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a listener that throws is logged and the later ones still hear; one that undoes itself ends only itself', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const events = new TypedEvents<Map>();
    const heard: string[] = [];
    // The callback can use `undoSelf` because it runs only on emit, after the const is set.
    const undoSelf: () => void = events.on('lost', () => {
      heard.push('once');
      undoSelf();
    });
    events.on('lost', () => {
      throw new Error('broken');
    });
    events.on('lost', () => heard.push('after'));
    events.emit('lost');
    // The first emit adds "once" and "after"; this one adds only "after", while the throwing
    // listener stays and fails again.
    events.emit('lost');
    expect(heard).toEqual(['once', 'after', 'after']);
    expect(errors).toHaveBeenCalledWith('listener of "lost" failed: broken');
  });
});
