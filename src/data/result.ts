import type { RequestFailure } from '@/untils/network_manage';

/** A request that ended without its data. */
export interface Failed {
  ok: false;
  failure: RequestFailure;
  /** The client's text for it: the service's refusal, or the error's one-line description. */
  text: string;
  /**
   * The service answered and `text` is what it (or the client, of its answer) said: screens show
   * it as it is. Otherwise nothing usable came back and a screen shows its own words.
   */
  answered: boolean;
}

/** How every call of the data layer ends; its promise always settles, it never rejects. */
export type Result<T> = { ok: true; data: T } | Failed;

/** The text a screen shows for `failed`: the service's words, or `ownText` when it said none. */
export function failureText(failed: Failed, ownText: string): string {
  return failed.answered ? failed.text : ownText;
}

/** Of what a request can end in, what kind of end `failure` is, for a log line. */
export function failureName(failure: RequestFailure): string {
  switch (failure.kind) {
    case 'refused':
      return `refused (${failure.code})`;
    case 'status':
      return `status ${failure.status}`;
    case 'session':
    case 'shape':
    case 'transport':
    case 'noCode':
      return failure.kind;
  }
}
