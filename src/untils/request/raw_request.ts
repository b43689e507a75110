import { HttpError, type HttpRequest, type HttpResponse, sendHttp } from './http_client';
import type { FailureCallback, RequestFailure } from './request_failure';
import { describeError, logger } from '@/untils/logger';

export type SuccessCallback = (data: unknown) => void;
export type TextCallback = (text: string) => void;

/** The shared HTTP client's settings; host selection replaces its standing headers. */
export interface SharedClient {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  contentType: string;
  headers: Record<string, string>;
}

export interface RawRequest {
  /** The operation's name and the URL, as its error line names them. */
  op: string;
  url: string;
  /** Everything that may fail before sending (reading files, encoding parameters) goes here. */
  build(): HttpRequest | Promise<HttpRequest>;
  /** Handles an answer with a 2xx status; a fault thrown here ends in `errorBlock` too. */
  answer(response: HttpResponse): void;
  errorBlock?: FailureCallback;
}

/** Runs a callback that must not break the request client; its fault is only logged. */
export function callSafely(
  callback: FailureCallback | undefined,
  text: string,
  failure: RequestFailure,
): void {
  if (!callback) return;
  try {
    callback(text, failure);
  } catch (error) {
    logger.warn(`NetworkManage errorBlock failed: ${describeError(error)}`);
  }
}

function sendFailure(error: unknown): RequestFailure {
  if (error instanceof HttpError && error.status !== undefined) {
    return { kind: 'status', status: error.status };
  }
  return { kind: 'transport' };
}

/**
 * Builds, sends and answers one request. A transport error, or any fault while building or
 * answering, is logged as `op url error: text` and ends in `errorBlock`, once. Never rejects.
 */
export async function rawRequest(request: RawRequest): Promise<void> {
  const end = (error: unknown, failure: RequestFailure) => {
    const text = describeError(error);
    logger.warn(`${request.op} ${request.url} error: ${text}`);
    callSafely(request.errorBlock, text, failure);
  };
  let response: HttpResponse;
  try {
    response = await sendHttp(await request.build());
  } catch (error) {
    return end(error, sendFailure(error));
  }
  try {
    request.answer(response);
  } catch (error) {
    // Undecodable JSON, or a callback that could not handle what arrived.
    end(error, { kind: 'shape' });
  }
}
