import { describe, expect, it } from 'vitest';
import type { ReachabilityProbe } from './types.ts';

export interface ReachabilitySuiteHooks {
  /** A probe whose endpoint answers with this status. */
  readonly answering: (status: number) => Promise<ReachabilityProbe>;
  /** A probe whose endpoint cannot be reached. */
  readonly unreachable: () => Promise<ReachabilityProbe>;
  /** Lets time pass for the probe, as its clock needs. */
  readonly settle?: () => Promise<void>;
}

/** What every connectivity probe must do, run against each implementation. */
export function describeReachabilityProbe(name: string, hooks: ReachabilitySuiteHooks): void {
  describe(name, () => {
    it.each([204, 200, 503])('reports the status %i as answered', async (status) => {
      const probe = await hooks.answering(status);
      const answer = probe.probe(5000);
      await hooks.settle?.();
      expect(await answer).toBe(status);
    });

    it('fails when nothing answers', async () => {
      const probe = await hooks.unreachable();
      const answer = probe.probe(5000).then(
        () => 'answered',
        () => 'failed',
      );
      await hooks.settle?.();
      expect(await answer).toBe('failed');
    });
  });
}
