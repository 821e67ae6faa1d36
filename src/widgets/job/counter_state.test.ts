// The counter's stepper over the real database and the local server.
import { describe, expect, it, vi } from 'vitest';
import { question } from '../../common/job_tree_fixture.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import { NumberStepperState, buildCounter } from './counter_state.ts';

/**
 * One server and repository fixture shared by the cases below, which read back its rows, records
 * and recorded calls by question id.
 */
const h = withRepositoryServer();

async function serverAnswer(id: string): Promise<unknown> {
  return (await h.records('job-questions')).find((record) => record.id === id)?.answer;
}

describe('NumberStepper', () => {
  // `buildCounter` turns the empty answer into '0' on the question object itself and returns the
  // parsed 0. No save is requested there, because only an accepted tap reaches
  // `saveCounterQuestion`, so the table has no row for this id.
  it('a new counter reads 0 in memory and stores nothing until the first tap', async () => {
    const q = question({ type: 'COUNTER' });
    expect(buildCounter(q)).toBe(0);
    expect(q.answer).toBe('0');
    expect(await h.rows('Questions', 'id = ?', [q.id])).toEqual([]);
  });

  // Plus needs a count below 99, and minus needs one above 0 and not above 99. So 120 refuses both
  // buttons, while -2 refuses minus but plus gives -2 + 1 = -1. A refused tap returns undefined,
  // which `await` accepts.
  it.each([
    ['99: plus does nothing', '99', 'plus', 99],
    ['0: minus does nothing', '0', 'minus', 0],
    ['above 99: neither button', '120', 'minus', 120],
    ['negative: minus does nothing', '-2', 'minus', -2],
    ['negative: plus raises it', '-2', 'plus', -1],
  ] as const)('bounds, %s', async (_name, stored, button, expected) => {
    const q = question({ type: 'COUNTER', answer: stored });
    const stepper = new NumberStepperState(buildCounter(q), q, () => undefined, h.repo);
    await stepper[button]();
    expect(stepper.count).toBe(expected);
  });

  it('three taps one after the other store 1, 2 and 3, each at once', async () => {
    const q = question({ type: 'COUNTER' });
    const changes: number[] = [];
    const stepper = new NumberStepperState(buildCounter(q), q, (count) => changes.push(count), h.repo);
    // Each tap is awaited, so its save chain has ended and left the map before the next tap starts
    // a new one. Nothing is merged, hence three separate PUT calls.
    for (let tap = 1; tap <= 3; tap += 1) {
      await stepper.plus();
      expect(await serverAnswer(q.id)).toBe(String(tap));
    }
    expect(changes).toEqual([1, 2, 3]);
    expect((await h.calls('PUT', '/api/job-questions')).length).toBe(3);
  });

  it('rapid taps while a send is out: the newest count is the one left on the device and the server, not marked pending', async () => {
    const q = question({ type: 'COUNTER', score: 2 });
    const neighbour = question({ type: 'FREETEXT', answer: 'before' });
    await h.repo.localRepository.save(neighbour, false);
    // Holding the first PUT for 300 ms keeps the chain running, so that the later taps meet a save
    // already under way.
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'delay', ms: 300 } });
    const stepper = new NumberStepperState(buildCounter(q), q, () => undefined, h.repo);
    // The four calls run without a pause between them: the count goes 1, 2, 3, 4 at once. The
    // first starts the chain, and the other three only set its repeat flag and get the same
    // promise back.
    const taps = [stepper.plus(), stepper.plus(), stepper.plus(), stepper.plus()];
    // Another row is edited and read while the first send is out.
    neighbour.answer = 'during';
    await h.repo.save(neighbour);
    expect((await h.rows('Questions', 'id = ?', [q.id]))[0]?.answer).toBeDefined();
    await Promise.all(taps.map((tap) => tap ?? Promise.resolve()));
    expect(stepper.count).toBe(4);
    expect(stepper.countIsRed).toBe(true);
    await vi.waitFor(async () => {
      const [row] = await h.rows('Questions', 'id = ?', [q.id]);
      expect([row.answer, Number(row.isChanged)]).toEqual(['4', 0]);
      expect(await serverAnswer(q.id)).toBe('4');
    });
    expect(await serverAnswer(neighbour.id)).toBe('during');
    expect(Number((await h.rows('Questions', 'id = ?', [neighbour.id]))[0].isChanged)).toBe(0);
    // The taps made while the first send was out went up as one.
    const sends = (await h.calls('PUT', '/api/job-questions')).filter((call) => (call.body as { id?: string } | undefined)?.id === q.id);
    // Four taps make at most two passes of the chain, the first save and one repeat for the other
    // three. Which count the first body carries is left open, as the question object changes while
    // it is saved; only the last body must hold 4.
    expect(sends.length).toBeGreaterThanOrEqual(1);
    expect(sends.length).toBeLessThanOrEqual(2);
    expect((sends.at(-1)?.body as { answer?: string }).answer).toBe('4');
  });
});
