// The one way a wait of any layer ends without its answer. A failure says what
// happened (its kind, the peer's code for a refusal) and, for the log, where
// (its detail); what the installer reads is the screen layer's to choose.

export type FailureKind =
  /** No answer within the wait's limit. */
  | 'timeout'
  /** Another request took the wait's place before the answer came. */
  | 'replaced'
  /** The link (Bluetooth, network) went before the answer came. */
  | 'link lost'
  /** The other side answered no; `code` is its reason when it gave one. */
  | 'refused'
  /** The installer or the app stopped waiting. */
  | 'cancelled'
  /** The page that waited is gone. */
  | 'page left'
  /** An answer came that could not be read. */
  | 'bad reply';

export class Failure extends Error {
  override readonly name = 'Failure';

  constructor(
    readonly kind: FailureKind,
    /** Where and what, for the log: the request, the endpoint, the limit. Never shown. */
    readonly detail: string,
    /** The other side's code of a refusal: an HTTP status, a hub error code, a
     * platform's reason (Bluetooth off, permission refused). */
    readonly code?: number | string,
  ) {
    super(detail === '' ? kind : kind + ': ' + detail);
  }
}

/** Whether `value` is a failure (of one of `kinds`, when given). */
export function isFailure(value: unknown, ...kinds: FailureKind[]): value is Failure {
  return value instanceof Failure && (kinds.length === 0 || kinds.includes(value.kind));
}

/** A caught value as a failure: a failure as it is, anything else as `kind` with its text in the detail. */
export function toFailure(value: unknown, kind: FailureKind, where = ''): Failure {
  if (value instanceof Failure) return value;
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : safeJson(value);
  return new Failure(kind, where === '' ? text : where + ': ' + text);
}

/** A caught value for the log: a failure's kind, detail and code; an error's message; anything else as text. */
export function logText(value: unknown): string {
  if (value instanceof Failure)
    return value.code === undefined ? value.message : value.message + ' (code ' + String(value.code) + ')';
  if (value instanceof Error) return value.message;
  return typeof value === 'string' ? value : safeJson(value);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
