import type { Clock } from '../clock/types.ts';
import type { ReachabilityProbe } from './types.ts';

/** One scripted probe: an answer after `afterMs` on the clock, a failure, or no answer at all. */
export type ScriptedProbe =
  { readonly status: number; readonly afterMs: number } | { readonly fail: string; readonly afterMs: number } | { readonly hang: true };

/** Answers from a script, in order, on the test's clock; the last entry repeats. `calls` counts probes. */
export class ScriptedReachabilityProbe implements ReachabilityProbe {
  calls = 0;
  private readonly script: ScriptedProbe[];

  constructor(
    private readonly clock: Clock,
    script: readonly ScriptedProbe[] = [{ status: 204, afterMs: 50 }],
  ) {
    this.script = [...script];
  }

  push(...probes: ScriptedProbe[]): void {
    this.script.push(...probes);
  }

  probe(): Promise<number> {
    this.calls += 1;
    const next = (this.script.length > 1 ? this.script.shift() : this.script[0]) ?? { hang: true as const };
    if ('hang' in next) return new Promise<number>(() => {});
    return new Promise<number>((resolve, reject) => {
      this.clock.setTimeout(() => {
        if ('status' in next) resolve(next.status);
        else reject(new Error(next.fail));
      }, next.afterMs);
    });
  }
}
