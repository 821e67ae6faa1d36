// One PUT per row at a time, whatever the order in which senders of the row come and go.
import { describe, expect, it, vi } from 'vitest';
import { sendRow } from './row_flights.ts';

/**
 * Holds a send in flight until the test opens it, so the order of events is set by hand and not by
 * timing.
 */
interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The Promise executor runs at once, so `open` is assigned before the gate is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Sends of rows that stay out until their gate opens, with what was out at once. */
function recorder() {
  const events: string[] = [];
  const out = new Set<string>();
  let most = 0;
  const send = (id: string, name: string, until: Gate, failure?: Error) =>
    sendRow('Questions', id, async () => {
      out.add(name);
      most = Math.max(most, out.size);
      events.push(`${name} out`);
      await until.opened;
      out.delete(name);
      events.push(`${name} back`);
      if (failure !== undefined) throw failure;
      return name;
    });
  return { events, send, mostAtOnce: () => most };
}

describe('sendRow', () => {
  it('keeps a third send of a row waiting when it starts after the first ended while the second is still out', async () => {
    const r = recorder();
    const gates = [gate(), gate(), gate()];
    const first = r.send('q-1', 'first', gates[0]);
    const second = r.send('q-1', 'second', gates[1]);
    gates[0].open();
    expect(await first).toBe('first');
    // By now the first send has cleaned up. Had it removed the row's entry without checking that
    // the entry was still its own, the third send would find nothing to wait for and go out beside
    // the second.
    await vi.waitFor(() => expect(r.events).toContain('second out'));

    const third = r.send('q-1', 'third', gates[2]);
    // A short real pause gives a wrongly started third send time to show up in the events.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.events).not.toContain('third out');

    gates[1].open();
    expect(await second).toBe('second');
    gates[2].open();
    expect(await third).toBe('third');
    expect(r.mostAtOnce()).toBe(1);
    expect(r.events).toEqual(['first out', 'first back', 'second out', 'second back', 'third out', 'third back']);
  });

  it('lets the next send of the row go after a failed one, and never holds up another row', async () => {
    const r = recorder();
    const failing = gate();
    const later = gate();
    const other = gate();
    // The catch is attached at once, so the rejection is handled before the test awaits it.
    const failed = r.send('q-3', 'failing', failing, new Error('no answer')).catch((error: unknown) => error);
    const next = r.send('q-3', 'next', later);
    const elsewhere = r.send('q-4', 'elsewhere', other);
    // Row q-4 goes out while q-3 is busy, and "next" is absent because it shares q-3 with the
    // failing send.
    await vi.waitFor(() => expect(r.events).toEqual(['failing out', 'elsewhere out']));

    failing.open();
    expect(await failed).toEqual(new Error('no answer'));
    await vi.waitFor(() => expect(r.events).toContain('next out'));
    later.open();
    other.open();
    expect(await next).toBe('next');
    expect(await elsewhere).toBe('elsewhere');
  });
});
