import type { BackButtonHandler, BackButtonSource } from './types.ts';

/** A back button that tests press. */
export class MemoryBackButton implements BackButtonSource {
  private readonly _handlers: BackButtonHandler[] = [];

  get subscriberCount(): number {
    return this._handlers.length;
  }

  subscribe(handler: BackButtonHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  /** One press, answered by the latest subscriber; false when nobody listens. */
  async press(): Promise<boolean> {
    const handler = this._handlers[this._handlers.length - 1];
    return handler === undefined ? false : await handler();
  }
}
