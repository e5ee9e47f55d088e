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
