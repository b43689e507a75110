// The captcha image: a JSON body out, raw image bytes back (no envelope).
import type { HttpRequest } from './http_client';
import { rawRequest } from './raw_request';
import type { FailureCallback } from './request_failure';
import { logger, parametersText } from '@/untils/logger';

export interface CaptchaRequest {
  url: string;
  uuid: string;
  /** The POST of `parameters` with the shared client's settings. */
  build: (parameters: Record<string, unknown>) => Promise<HttpRequest>;
  success: (bytes: Uint8Array) => void;
  errorBlock: FailureCallback;
  failedBlock: FailureCallback;
}

export function captchaRequest(request: CaptchaRequest): void {
  const { url, failedBlock } = request;
  // The service draws the captcha text in this colour.
  const colour = () => Math.floor(Math.random() * 255);
  const parameters = {
    r: colour(),
    g: colour(),
    b: colour(),
    fontSize: 48,
    uuid: request.uuid,
    width: 200,
    height: 127,
  };
  void rawRequest({
    op: 'getVerificationCode',
    url,
    build: () => request.build(parameters),
    answer: (response) => {
      if (response.status !== 200) {
        const status = response.status;
        failedBlock(`http code error! response is ${status}`, { kind: 'status', status });
        return;
      }
      const bytes = response.bytes;
      // An image is told by its type and size: its bytes would make a line of tens of kilobytes.
      const type = response.contentType.split(';')[0].trim() || 'no content type';
      logger.log(
        `getVerificationCode  ${url}   ${parametersText(parameters)}   [${type}, ${bytes.length} bytes]`,
      );
      request.success(bytes);
    },
    errorBlock: request.errorBlock,
  });
}
