// What travels between the request client and the service: GET query strings, and the answer
// envelope {code, data, message}.
import { isPlainObject } from '@/models/text_form';
import type { RequestFailure } from './request_failure';

export type RequestParameters = Record<string, unknown> | null | undefined;

function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (Array.isArray(value)) return 'Array';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    default:
      return 'Object';
  }
}

export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function hasKey(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** The envelope code of a user-scoped call refused for its session. */
const sessionRefusedCode = '401';

export type EnvelopeOutcome =
  | { kind: 'success'; data: unknown }
  /** `wrongKind`: the body is no JSON object at all (its log line names the URL). */
  | { kind: 'failed'; reason: string; wrongKind: boolean; failure: RequestFailure }
  /** An object without `code`: nobody is told. */
  | { kind: 'none' };

/** What a decoded answer body of status 200 means. */
export function readEnvelope(body: unknown): EnvelopeOutcome {
  if (!isPlainObject(body)) {
    const reason = `type error! response is ${kindName(body)}`;
    return { kind: 'failed', reason, wrongKind: true, failure: { kind: 'shape' } };
  }
  if (!hasKey(body, 'code')) return { kind: 'none' };
  const code = textForm(body.code);
  if (code === '200' && hasKey(body, 'data')) {
    return { kind: 'success', data: body.data };
  }
  const reason = hasKey(body, 'message') ? textForm(body.message) : `code error! code:${code}`;
  const failure: RequestFailure =
    code === '200'
      ? { kind: 'shape' }
      : code === sessionRefusedCode
        ? { kind: 'session' }
        : { kind: 'refused', code };
  return { kind: 'failed', reason, wrongKind: false, failure };
}

/** The query string of GET parameters; throws for a value that cannot be rendered or encoded. */
export function queryString(parameters: RequestParameters): string {
  if (!parameters) return '';
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(parameters)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
      pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
    }
  }
  return pairs.join('&');
}

export function withQuery(url: string, query: string): string {
  return query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
}
