// One request whose answer is the service envelope, ended in exactly one callback (or none).
import { decodeAnswer, type HttpRequest, type HttpResponse } from './http_client';
import { readEnvelope, type RequestParameters } from './envelope';
import { rawRequest, type SuccessCallback } from './raw_request';
import type { FailureCallback } from './request_failure';
import { logger } from '@/untils/logger';

export interface RequestCallbacks {
  errorBlock?: FailureCallback;
  failedBlock?: FailureCallback;
  /**
   * An answer object without `code`, which runs none of the other callbacks. For a caller that
   * must hear of every end (the data layer); others leave it out.
   */
  noCodeBlock?: FailureCallback;
}

/** A JSON request: exactly one callback runs (none for an answer without `code`). */
export type JsonRequest = (
  path: string,
  parameters: RequestParameters,
  success: SuccessCallback,
  callbacks?: RequestCallbacks,
) => void;

/** What a caller that hears of an answer without `code` may show: nothing usable came back. */
export const noCodeText = 'no code in the answer';

export type EnvelopeOp = 'getRequest' | 'postRequest' | 'uploadImage';

export interface EnvelopeRequest {
  op: EnvelopeOp;
  url: string;
  /** Everything that may fail before sending; its fault ends in `errorBlock`. */
  build: () => Promise<HttpRequest>;
  /** The line logged for an answer of status 200, before its body is looked at. */
  successLine: (body: unknown) => string;
  success: SuccessCallback;
  callbacks: RequestCallbacks;
  /** The service refused the session that `sent` carried. */
  sessionRefused: (sent: HttpRequest) => void;
}

/** Sends one request and ends its answer envelope in exactly one callback (or none). */
export function envelopeRequest(request: EnvelopeRequest): void {
  const { op, url, success, callbacks } = request;
  let sent: HttpRequest | undefined;
  const build = async () => (sent = await request.build());
  const answer = (response: HttpResponse) => {
    if (response.status !== 200) {
      const reason = `http code error! response is ${response.status}`;
      logger.warn(`${op} ${url} fail: ${reason}`);
      callbacks.failedBlock?.(reason, { kind: 'status', status: response.status });
      return;
    }
    const body = decodeAnswer(response);
    logger.log(request.successLine(body));
    const outcome = readEnvelope(body);
    if (outcome.kind === 'success') {
      success(outcome.data);
    } else if (outcome.kind === 'failed') {
      // A body of the wrong kind names the URL; a refusal of the service does not.
      logger.warn(
        outcome.wrongKind
          ? `${op} ${url} fail: ${outcome.reason}`
          : `${op} fail: ${outcome.reason}`,
      );
      if (sent && outcome.failure.kind === 'session') request.sessionRefused(sent);
      callbacks.failedBlock?.(outcome.reason, outcome.failure);
    } else {
      callbacks.noCodeBlock?.(noCodeText, { kind: 'noCode' });
    }
  };
  void rawRequest({ op, url, build, answer, errorBlock: callbacks.errorBlock });
}
