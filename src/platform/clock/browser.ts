import type { Clock, TimerId } from './types.ts';

type NativeHandle = ReturnType<typeof globalThis.setTimeout>;

/** The real clock and timers of the host (browser, WebView or Node). */
export class SystemClock implements Clock {
  // Native handles differ by host (numbers, Node timer objects); callers only see numbers.
  private readonly _handles = new Map<TimerId, NativeHandle>();
  private _nextId = 1;

  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerId {
    const id = this._nextId++;
    this._handles.set(
      id,
      globalThis.setTimeout(() => {
        this._handles.delete(id);
        callback();
      }, ms),
    );
    return id;
  }

  clearTimeout(id: TimerId): void {
    const handle = this._handles.get(id);
    if (handle === undefined) return;
    this._handles.delete(id);
    globalThis.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerId {
    const id = this._nextId++;
    this._handles.set(id, globalThis.setInterval(callback, ms));
    return id;
  }

  clearInterval(id: TimerId): void {
    const handle = this._handles.get(id);
    if (handle === undefined) return;
    this._handles.delete(id);
    globalThis.clearInterval(handle);
  }
}

export function createSystemClock(): Clock {
  return new SystemClock();
}
