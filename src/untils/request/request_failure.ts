// Why a request ended without its data. `failedBlock` and `errorBlock` receive it after their
// text, so a caller can tell the cases apart without reading the text (which users see).

export type RequestFailure =
  /** The service answered with an envelope code other than success; `code` as text. */
  | { kind: 'refused'; code: string }
  /** The service no longer honours the session (envelope code 401). */
  | { kind: 'session' }
  /**
   * An answer of the wrong shape: not JSON, no envelope (or one without `data`), or data that
   * the caller's own callback could not handle.
   */
  | { kind: 'shape' }
  /** An HTTP status other than 200: a 2xx ends in `failedBlock`, any other in `errorBlock`. */
  | { kind: 'status'; status: number }
  /** Nothing came back: no connection, a time-out, or a request that could not be built. */
  | { kind: 'transport' }
  /**
   * An answer object without `code`. The callbacks never hear of it (none of them runs); only a
   * caller that passed `noCodeBlock` is told.
   */
  | { kind: 'noCode' };

/** `failedBlock` and `errorBlock`: the text (shown as it is) and what it stands for. */
export type FailureCallback = (text: string, failure: RequestFailure) => void;
