/*
 * Runs the shared probe suite twice: over real HTTP against a local server started once for all
 * tests here, and on the scripted probe with a fake clock. The hooks turn the suite's two
 * situations, an endpoint that answers a given status and one that cannot be reached, into each
 * setup's own terms.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../../../server/testing.ts';
import { createSystemClock } from '../clock/browser.ts';
import { FakeClock } from '../clock/memory.ts';
import { FetchTransport } from '../http/fetch_transport.ts';
import { HttpReachabilityProbe } from './browser.ts';
import { ScriptedReachabilityProbe } from './memory.ts';
import { describeReachabilityProbe } from './reachability_suite.ts';

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ test: true });
});
afterAll(() => server.close());

/** A port that was free a moment ago and has no listener now. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves in the callback of close, so
  // the listener is gone before anyone connects.
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before close, as a closed server has no address any more.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

const transport = new FetchTransport({ clock: createSystemClock() });

describeReachabilityProbe('HTTP probe against the local server', {
  answering: async (status) => {
    // Each status starts from a reset server. 204 needs no fault; any other status is set up as
    // one.
    await server.control.reset();
    if (status !== 204)
      await server.control.setFaults([{ method: 'GET', path: '/generate_204', call: 1, fault: { kind: 'status', status } }]);
    return new HttpReachabilityProbe(transport, server.url);
  },
  unreachable: async () => new HttpReachabilityProbe(transport, `http://127.0.0.1:${await closedPort()}`),
});

const clock = new FakeClock();
describeReachabilityProbe('scripted probe', {
  answering: async (status) => new ScriptedReachabilityProbe(clock, [{ status, afterMs: 30 }]),
  unreachable: async () => new ScriptedReachabilityProbe(clock, [{ fail: 'ECONNREFUSED', afterMs: 30 }]),
  // Equal to the scripted afterMs, so the timer falls due. The HTTP probe runs on the system clock
  // and needs no such step.
  settle: () => clock.advance(30),
});
