/**
 * A small URI reader for the generic syntax (scheme, authority, path, query,
 * fragment), with percent-decoded path segments and form-decoded query values.
 */

export interface ParsedUri {
  scheme: string;
  host: string;
  port: number | undefined;
  /** The path as written (still percent-encoded). */
  path: string;
  /** The query as written, without "?"; undefined when there is none. */
  query: string | undefined;
  fragment: string | undefined;
}

const GENERIC = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters a URI may hold (reserved, unreserved and "%").
const URI_CHARS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;

/** Undefined when the text is not a URI by the generic syntax. */
export function parseUri(text: string): ParsedUri | undefined {
  if (!URI_CHARS.test(text) || BAD_ESCAPE.test(text)) return undefined;
  const m = GENERIC.exec(text);
  if (!m) return undefined;
  const scheme = m[1] ?? '';
  if (scheme && !SCHEME.test(scheme)) return undefined;
  let host = '';
  let port: number | undefined;
  if (m[2] !== undefined) {
    let authority = m[2];
    const at = authority.lastIndexOf('@');
    if (at >= 0) authority = authority.slice(at + 1);
    let hostPart = authority;
    let portText: string | undefined;
    if (authority.startsWith('[')) {
      const close = authority.indexOf(']');
      if (close < 0) return undefined;
      hostPart = authority.slice(0, close + 1);
      const rest = authority.slice(close + 1);
      if (rest && !rest.startsWith(':')) return undefined;
      if (rest) portText = rest.slice(1);
      if (!/^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/.test(hostPart)) return undefined;
    } else {
      const colon = authority.lastIndexOf(':');
      if (colon >= 0) {
        hostPart = authority.slice(0, colon);
        portText = authority.slice(colon + 1);
      }
      if (!REG_NAME.test(hostPart)) return undefined;
    }
    if (portText !== undefined && portText !== '') {
      if (!/^\d+$/.test(portText)) return undefined;
      port = Number(portText);
    }
    host = hostPart.toLowerCase();
  }
  return { scheme: scheme.toLowerCase(), host, port, path: m[3] ?? '', query: m[4], fragment: m[5] };
}

/** Resolves percent escapes as UTF-8; `plusAsSpace` for form encoding. */
export function percentDecode(text: string, plusAsSpace = false): string {
  const source = plusAsSpace ? text.replace(/\+/g, ' ') : text;
  if (!source.includes('%')) return source;
  const bytes: number[] = [];
  let out = '';
  const flush = () => {
    if (bytes.length) {
      out += new TextDecoder().decode(new Uint8Array(bytes));
      bytes.length = 0;
    }
  };
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(source.slice(i + 1, i + 3))) {
      bytes.push(parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      flush();
      out += c;
    }
  }
  flush();
  return out;
}

/** Query parameters in order; a name without "=" gets ""; a repeated name keeps its last value. */
export function queryParameters(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), true);
    params.set(name, value);
  }
  return params;
}

/** The path without its leading "/", split at "/", each segment decoded; no path gives no segments. */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  const body = path.startsWith('/') ? path.slice(1) : path;
  return body.split('/').map((s) => percentDecode(s));
}
