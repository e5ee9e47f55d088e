// Matchers for the failure a wait ended in.
import { expect } from 'vitest';
import { Failure, type FailureKind } from '../src/platform/failure';

/** Matches a failure of this kind (and this code, when given). */
export function failedWith(kind: FailureKind, code?: number | string): unknown {
  return expect.objectContaining(code === undefined ? { name: 'Failure', kind } : { name: 'Failure', kind, code });
}

/** A failure of this kind, as a stand-in hands it on. */
export function failure(kind: FailureKind, code?: number | string): Failure {
  return new Failure(kind, 'in a test', code);
}

/** Matches a failure of this kind whose detail holds `text` (a string, or a pattern). */
export function failedAs(kind: FailureKind, text: string | RegExp): unknown {
  return expect.objectContaining({
    name: 'Failure',
    kind,
    detail: typeof text === 'string' ? expect.stringContaining(text) : expect.stringMatching(text),
  });
}

/** Matches the hub client's refusal of a NU or the hub: its step and error code. */
export function refusedAt(step: number, code: number): unknown {
  return expect.objectContaining({ name: 'Failure', kind: 'refused', step, code });
}
