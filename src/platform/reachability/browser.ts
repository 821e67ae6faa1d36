/*
 * Sends one GET to the probe address and answers whatever status comes back, 503 as well as 204;
 * judging it is left to the caller, and a failure of the transport passes through as a rejection.
 */
import type { HttpTransport } from '../http/types.ts';
import { PROBE_PATH, type ReachabilityProbe } from './types.ts';

/** Over the app's HTTP transport; `baseUrl` is the endpoint's address without the path. */
export class HttpReachabilityProbe implements ReachabilityProbe {
  readonly url: string;

  constructor(
    private readonly transport: HttpTransport,
    baseUrl: string,
  ) {
    // Trailing slashes are cut because the path brings its own.
    this.url = baseUrl.replace(/\/+$/, '') + PROBE_PATH;
  }

  async probe(timeoutMs: number): Promise<number> {
    const response = await this.transport.send({
      method: 'GET',
      url: this.url,
      headers: { 'cache-control': 'no-cache' },
      openTimeoutMs: timeoutMs,
      headTimeoutMs: timeoutMs,
    });
    await response.discard();
    return response.status;
  }
}
