/*
 * Counts impacts instead of playing them, so tests can read the total.
 */
import type { Haptics } from './types.ts';

export class MemoryHaptics implements Haptics {
  impacts = 0;

  async mediumImpact(): Promise<void> {
    this.impacts++;
  }
}

export function createMemoryHaptics(): MemoryHaptics {
  return new MemoryHaptics();
}
