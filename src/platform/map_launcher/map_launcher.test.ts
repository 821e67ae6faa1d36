/*
 * Sends each link through both `canOpen` and `open`: a geo link in either letter case is recorded
 * unchanged, and a refused one leaves no record and throws nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMapLauncher } from './memory.ts';

describe('MemoryMapLauncher', () => {
  it.each([
    ['geo:51.5,-0.25?q=51.5,-0.25(Depot)', true],
    ['GEO:0.0,0.0', true],
    ['javascript:alert(1)', false],
    ['https://maps.example.com/?q=1,2', false],
    ['', false],
  ])('opens %j: %s', async (link, opens) => {
    const launcher = new MemoryMapLauncher();
    expect(await launcher.canOpen(link)).toBe(opens);
    await launcher.open(link);
    expect(launcher.opened).toEqual(opens ? [link] : []);
  });
});
