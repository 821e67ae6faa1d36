/*
 * Checks the network query against an in-memory platform service whose connection kinds and
 * failures the tests set. The checker is a process-wide instance, so the set-up replaces its
 * factory before each test, which also discards the instance of the test before. The last group
 * checks that ConnectionListener is a single instance as well.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryConnectivity } from '../platform/connectivity/memory.ts';
import type { ConnectionKind } from '../platform/connectivity/types.ts';
import { ConnectionListener } from './connection_listener.ts';
import { ConnectivityChecker } from './connectivity_checker.ts';

let connectivity: MemoryConnectivity;
let made: number;

beforeEach(() => {
  connectivity = new MemoryConnectivity();
  made = 0;
  ConnectivityChecker.configureConnectivity(() => {
    // Counts how often the factory runs, so a test can tell when the service is made and that it
    // is made once.
    made++;
    return connectivity;
  });
});

describe('ConnectivityChecker', () => {
  it.each<[ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['none', 'ethernet'], true],
    [['none'], false],
  ])('with %j answers %s', async (kinds, up) => {
    connectivity.setKinds(...kinds);
    expect(await new ConnectivityChecker().hasNetwork()).toBe(up);
  });

  it('is one instance that makes the platform service once, on the first check', async () => {
    const checker = new ConnectivityChecker();
    expect(new ConnectivityChecker()).toBe(checker);
    expect(made).toBe(0);
    await checker.hasNetwork();
    // The change reaches the second check because the service is kept but its kinds are asked for
    // again.
    connectivity.setKinds('none');
    expect(await new ConnectivityChecker().hasNetwork()).toBe(false);
    expect(made).toBe(1);
  });

  it('passes a failure of the platform query on unchanged', async () => {
    const failure = new Error('network service gone');
    connectivity.failWith(failure);
    // Compares by identity: a wrapped or copied error would fail here.
    await expect(new ConnectivityChecker().hasNetwork()).rejects.toBe(failure);
  });
});

describe('ConnectionListener', () => {
  it('is one instance for the process', () => {
    expect(new ConnectionListener()).toBe(new ConnectionListener());
  });
});
