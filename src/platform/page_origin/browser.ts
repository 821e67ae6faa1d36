/**
 * The origin the app's page came from ("http://127.0.0.1:8080"), or undefined where there is no
 * page (Node) or its origin is opaque.
 */
export function pageOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}
