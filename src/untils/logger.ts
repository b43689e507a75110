import { isPlainObject } from '@/models/text_form';

// The app's one way to the console. Every line passes the same redaction here, and warnings and
// errors leave a crash-report breadcrumb, so a report carries the path that led to it.

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

// Request keys whose values (encrypted password, SMS code, captcha answer) never reach a log line.
const secretParameterKeys: ReadonlySet<string> = new Set(['password', 'validCode', 'code']);
const isTokenKey = (key: string) => /token/i.test(key);

function isSecretParameter(key: string): boolean {
  return secretParameterKeys.has(key) || isTokenKey(key);
}

/** JSON-like text in which a hidden key is printed alone, without its value. */
function jsonText(value: unknown, hidden: (key: string) => boolean, seen: Set<object>): string {
  if (value === undefined) return 'null';
  if (typeof value === 'object' && value !== null) {
    if (seen.has(value)) return '"[circular]"';
    seen.add(value);
    try {
      if (Array.isArray(value)) return `[${value.map((v) => jsonText(v, hidden, seen)).join(',')}]`;
      if (isPlainObject(value)) {
        const entries = Object.entries(value)
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) =>
            hidden(k) ? JSON.stringify(k) : `${JSON.stringify(k)}:${jsonText(v, hidden, seen)}`,
          );
        return `{${entries.join(',')}}`;
      }
    } finally {
      seen.delete(value);
    }
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return safeString(value);
  }
}

function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Request parameters for a log line: absent is "null"; secret keys are printed alone. */
export function parametersText(parameters: unknown): string {
  return parameters === null || parameters === undefined
    ? 'null'
    : jsonText(parameters, isSecretParameter, new Set());
}

/**
 * An answer body for a log line: text as it is, JSON with token keys printed alone (an answer's
 * `code` is the envelope's outcome, not a secret).
 */
export function bodyText(body: unknown): string {
  return typeof body === 'string' ? body : jsonText(body, isTokenKey, new Set());
}

// A value ends where the URL does; a colon or comma right after it belongs to the sentence.
const queryPairPattern = /([?&;])([^=&#;\s"'<>]+)=([^&#;\s"'<>]*?)(?=[:,.)]?(?:[&#;\s"'<>]|$))/g;

function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}

/** Drops the query values of secret keys from any URL in the text, keeping the key alone. */
export function redactText(text: string): string {
  return text.replace(queryPairPattern, (pair, separator: string, key: string) =>
    isSecretParameter(decodedKey(key)) ? `${separator}${key}` : pair,
  );
}

/** One line of text for any fault, with the low-level cause where fetch hides it, redacted. */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) {
    text = error.message;
    const cause = (error as { cause?: unknown }).cause;
    if (typeof cause === 'object' && cause !== null) {
      const c = cause as { message?: unknown; code?: unknown };
      const detail =
        typeof c.message === 'string' && c.message !== ''
          ? c.message
          : typeof c.code === 'string'
            ? c.code
            : '';
      if (detail !== '' && !text.includes(detail)) text = text ? `${text}: ${detail}` : detail;
    }
    if (text === '') text = error.name;
  } else {
    text = safeString(error);
  }
  text = redactText(text.replace(/\s+/g, ' ').trim());
  return text === '' ? 'request failed' : text;
}

const breadcrumbLevels = { warn: 'warning', error: 'error' } as const;

export interface LogBreadcrumb {
  category: 'log';
  level: (typeof breadcrumbLevels)[keyof typeof breadcrumbLevels];
  message: string;
}

// The crash-report client registers itself here: the logger imports nothing above it.
let breadcrumbSink: ((breadcrumb: LogBreadcrumb) => void) | null = null;

/** Where warnings and errors leave their breadcrumb; `null` for nowhere. */
export function setBreadcrumbSink(sink: ((breadcrumb: LogBreadcrumb) => void) | null): void {
  breadcrumbSink = sink;
}

function write(level: LogLevel, message: string): void {
  const line = redactText(message);
  // The one place of the app that may print.
  console[level](line);
  if ((level === 'warn' || level === 'error') && breadcrumbSink !== null) {
    try {
      breadcrumbSink({ category: 'log', level: breadcrumbLevels[level], message: line });
    } catch {
      // A failing crash-report client must not fail the caller: the console line is all there is.
    }
  }
}

export const logger = {
  /** Diagnostic lines of normal operation (request and answer lines). */
  log: (message: string) => write('log', message),
  info: (message: string) => write('info', message),
  /** Something failed that the app survives: a request, a store, a probe. */
  warn: (message: string) => write('warn', message),
  /** A fault in the app's own code. */
  error: (message: string) => write('error', message),
};
