// The app's Content-Security-Policy, made from the build settings, so it names exactly the servers
// the build talks to. The build writes it into index.html (the packaged app has no server to send
// headers); the local server sends the same text as a header, with what only a header can carry.
import { setLogSink } from '../src/common/logger.ts';
import { EnvironmentConfig, type BuildEnv } from '../src/constants/environment_config.ts';

/** Where the local server takes the browser's violation reports. */
export const POLICY_REPORT_PATH = '/csp-report';

function originOf(url: string): string {
  return new URL(url).origin;
}

/** The origins the app sends requests to besides its own: the company server, the connectivity check and the IP echo. */
export function connectOrigins(env: BuildEnv): string[] {
  const restore = setLogSink(null);
  let config: EnvironmentConfig;
  try {
    // No page: with no server named, the app talks to its own origin, which 'self' covers.
    config = new EnvironmentConfig(env, undefined);
  } finally {
    restore();
  }
  const named = ['VITE_SERVER_HOST', 'VITE_SERVER_PORT', 'VITE_SERVER_SCHEME'].some(
    (name) => typeof env[name] === 'string' && env[name].trim() !== '',
  );
  const origins: string[] = [];
  if (named) origins.push(originOf(`${config.useHttps ? 'https' : 'http'}://${config.serverHost}:${config.serverPort}`));
  if (config.connectivityProbeUrl !== '') origins.push(originOf(config.connectivityProbeUrl));
  if (config.ipEchoUrl !== '') origins.push(originOf(config.ipEchoUrl));
  return [...new Set(origins)];
}

/**
 * The policy the page runs under. Only the app's own files run as script or worker; WebAssembly
 * (the SQL engine, the code reader) may be compiled, but nothing may eval. Styles may be inline:
 * the UI toolkit's components put `<style>` elements and style attributes into the page.
 */
export function contentPolicy(env: BuildEnv): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", ...connectOrigins(env)],
    // Photos, thumbnails and signatures are shown from data: and blob: addresses.
    ['img-src', "'self'", 'data:', 'blob:'],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((parts) => parts.join(' ')).join('; ');
}

/** The header form: what a meta tag cannot carry, framing and reporting, added to the page's own policy. */
export function policyHeader(pagePolicy: string): string {
  return `${pagePolicy}; frame-ancestors 'none'; report-uri ${POLICY_REPORT_PATH}`;
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/** The policy in a built index.html, if it has one. */
export function pagePolicyIn(html: string): string | undefined {
  return META.exec(html)?.[1];
}

/**
 * index.html with the policy early in its head (after the character set, which must come first), so
 * it covers every element after it.
 */
export function withPolicyMeta(html: string, policy: string): string {
  if (/["<>&]/.test(policy)) throw new Error(`The content policy cannot stand in an attribute: ${policy}`);
  if (pagePolicyIn(html) !== undefined) throw new Error('index.html already holds a content policy');
  const anchor = /<meta\s+charset=[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (anchor === null) throw new Error('index.html has no <head>');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />${html.slice(at)}`;
}
