/** The connectivity check: a GET of "/generate_204" on a public endpoint that answers 204 with no body. */
export interface ReachabilityProbe {
  /** The answer's status; fails when no answer came (no connection, time-out). */
  probe(timeoutMs: number): Promise<number>;
}

export const PROBE_PATH = '/generate_204';
