// The one place where the request client's callbacks become a result. Every call here settles:
// each end of a request (success, refusal, error, an answer without `code`) resolves it once.
import { describeError, logger } from '@/untils/logger';
import {
  type FailureCallback,
  NetworkManage,
  type RequestCallbacks,
  type RequestParameters,
  type SuccessCallback,
} from '@/untils/network_manage';
import { type Read, wrongShape } from './answer_shapes';
import type { Result } from './result';

/** The text of an answer the app could not read; screens show their own words for it. */
export const wrongShapeText = 'the answer has the wrong shape';

type Send = (success: SuccessCallback, callbacks: Required<RequestCallbacks>) => void;

function settled<T>(name: string, read: Read<T>, send: Send): Promise<Result<T>> {
  return new Promise<Result<T>>((resolve) => {
    const failed =
      (answered: boolean): FailureCallback =>
      (text, failure) =>
        resolve({ ok: false, failure, text, answered });
    const success = (data: unknown) => {
      const value = read(data);
      if (value === wrongShape) {
        logger.log(`${name}: ${wrongShapeText}`);
        resolve({ ok: false, failure: { kind: 'shape' }, text: wrongShapeText, answered: false });
        return;
      }
      resolve({ ok: true, data: value });
    };
    try {
      send(success, {
        failedBlock: failed(true),
        errorBlock: failed(false),
        noCodeBlock: failed(false),
      });
    } catch (error) {
      // The client never throws; should it ever, the caller still gets its end.
      const text = describeError(error);
      logger.warn(`${name} error: ${text}`);
      resolve({ ok: false, failure: { kind: 'transport' }, text, answered: false });
    }
  });
}

/** GET of a service path; `read` checks the answer's `data`. */
export function getJson<T>(path: string, parameters: RequestParameters, read: Read<T>) {
  return settled(path, read, (success, callbacks) =>
    NetworkManage.instance.getRequest(path, parameters, success, callbacks),
  );
}

/** POST of a service path with `parameters` as its JSON body. */
export function postJson<T>(path: string, parameters: RequestParameters, read: Read<T>) {
  return settled(path, read, (success, callbacks) =>
    NetworkManage.instance.postRequest(path, parameters, success, callbacks),
  );
}

/** The multipart upload of local image files. */
export function upload<T>(paths: readonly string[], read: Read<T>) {
  return settled('uploadImage', read, (success, { errorBlock, failedBlock, noCodeBlock }) =>
    NetworkManage.instance.uploadImage(paths, success, errorBlock, failedBlock, noCodeBlock),
  );
}

/** The captcha image's bytes for `uuid`. */
export function captcha(uuid: string): Promise<Result<Uint8Array>> {
  const bytes: Read<Uint8Array> = (data) => (data instanceof Uint8Array ? data : wrongShape);
  return settled('getVerificationCode', bytes, (success, { errorBlock, failedBlock }) =>
    NetworkManage.instance.getVerificationCode(uuid, success, errorBlock, failedBlock),
  );
}
