import { type HttpRequest, type HttpResponse, sendHttp } from './http_client';
import { describeError, logger } from '@/untils/logger';

export type SuccessCallback<T = any> = (data: T) => void;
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
  /** Handles an answer with a 2xx status; a fault thrown here ends like a transport error. */
  answer(response: HttpResponse): void;
  errorBlock?: TextCallback;
}

/** Runs a callback that must not break the request client; its fault is only logged. */
export function callSafely(callback: TextCallback | undefined, text: string): void {
  if (!callback) return;
  try {
    callback(text);
  } catch (error) {
    logger.warn(`NetworkManage errorBlock failed: ${describeError(error)}`);
  }
}

/**
 * Builds, sends and answers one request. A transport error, or any fault while building or
 * answering, is logged as `op url error: text` and ends in `errorBlock`, once. Never rejects.
 */
export async function rawRequest(request: RawRequest): Promise<void> {
  try {
    request.answer(await sendHttp(await request.build()));
  } catch (error) {
    const text = describeError(error);
    logger.warn(`${request.op} ${request.url} error: ${text}`);
    callSafely(request.errorBlock, text);
  }
}
