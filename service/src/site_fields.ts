/**
 * What a user may store as a site's address, icon and name, and how free texts are cleaned. Sites
 * are served to everyone through `getBySiteId`, so what goes in is checked here, not only by the
 * app that usually sends it.
 */

/**
 * Control characters (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates, which
 * can make a text read otherwise than it is stored.
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
/** The same, but line breaks and tabs stay: a description may run over several lines. */
const CONTROLS_BUT_LINES =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A one-line text (a name, a contact) without control characters, trimmed. */
export function cleanLine(text: string): string {
  return text.replace(CONTROLS, '').trim();
}

/** A free text (a description) without control characters; line breaks become "\n". */
export function cleanText(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROLS_BUT_LINES, '').trim();
}

export const SiteFieldMessages = {
  domain: 'URL格式不正确：只能是 http(s) 地址或域名，多个用英文逗号分隔',
  icon: '图标地址不正确：只能是本服务上传的图片或 http(s) 地址',
  nameMarkup: '标题不能包含 < 或 >',
} as const;

/** No blank, control, format or unassigned character anywhere in an address. */
const URL_TEXT = /^[^\p{C}\p{Z}\s]+$/u;

/** An absolute http(s) address with a host and without user name or password. */
function isHttpUrl(text: string): boolean {
  if (!URL_TEXT.test(text) || !/^https?:\/\/[^/]/i.test(text) || text.includes('\\')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

/** A label of a host name; letters of any script, which the URL parser turns into punycode. */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]{0,61}[\\p{L}\\p{M}\\p{N}])?';
const DNS_NAME = `${LABEL}(?:\\.${LABEL})*\\.?`;
const IPV6 = '\\[[0-9a-f:.]+\\]';
/** host, then an optional port, then an optional path, query or fragment. */
const BARE_HOST = new RegExp(`^(${DNS_NAME}|${IPV6})(:[0-9]{1,5})?([/?#].*)?$`, 'iu');

/**
 * A host name without scheme, as the app reads one: it puts "https://" in front. With a port the
 * host must hold a "." or be a loopback name or an address in brackets, so that nothing such as
 * "javascript:1" passes for a host and its port.
 */
function isBareHost(text: string): boolean {
  if (!URL_TEXT.test(text) || text.includes('\\')) return false;
  const match = BARE_HOST.exec(text);
  if (!match) return false;
  const [, host, port] = match;
  if (host.length > 253) return false;
  if (port && !host.includes('.') && !host.startsWith('[') && host.toLowerCase() !== 'localhost') {
    return false;
  }
  try {
    return new URL(`https://${text}`).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The address list as stored: entries separated by ",", each an http(s) address or a host name;
 * blanks around an entry and empty entries (",,") are as the app reads them. Null when any entry
 * is something else, or when there is none.
 */
export function checkSiteDomain(text: string): string | null {
  const domain = text.trim();
  const entries = domain
    .split(',')
    .filter((entry) => entry !== '')
    .map((entry) => entry.trim());
  if (entries.length === 0) return null;
  return entries.every((entry) => isHttpUrl(entry) || isBareHost(entry)) ? domain : null;
}

/**
 * An icon address: one of this service's upload addresses ("<public address>files/<name>") or any
 * other http(s) address. Null when it is neither.
 */
export function checkSiteIcon(text: string): string | null {
  const icon = text.trim();
  return isHttpUrl(icon) ? icon : null;
}

/** A site name as stored, or the refusal's message. */
export function checkSiteName(text: string): { name: string } | { refusal: string } {
  const name = cleanLine(text);
  if (/[<>]/.test(name)) return { refusal: SiteFieldMessages.nameMarkup };
  return { name };
}
