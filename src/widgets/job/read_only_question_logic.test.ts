// The detail views' writes over the real controller, database and local server.
import { describe, expect, it, vi } from 'vitest';
import { jobWith, question } from '../../common/job_tree_fixture.ts';
import { ContactDetail, ContactDetailField, CustomConfig, TargetCustomConfig } from '../../models/custom_config.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailsController } from '../../pages/job/job_detail/job_details_controller.ts';
import { MemoryPreferences } from '../../platform/preferences/memory.ts';
import { withRepositoryServer } from '../../repository/repository_test_support.ts';
import {
  contactFieldValue,
  coordinateText,
  fieldAgentValues,
  isPositionCaptured,
  originalValueLine,
  targetContactDetails,
  writeDetailAnswer,
  writeReadOnlyCustomField,
  _resolvePreferredContact,
} from './read_only_question_logic.ts';

/**
 * Checks what is written for questions whose value comes from the job or the agent, from the plain
 * text and lookup functions up to saves that reach a local server. The plain functions are
 * compared directly. The write tests mostly build a controller over the shared repository and hand
 * its save methods over as callbacks. A write returns before its save has finished, so the return
 * value and the question in memory are checked at once, while the device row and the server record
 * are waited for.
 */
const h = withRepositoryServer();

/**
 * The job holds the very question object the test keeps, so changes made by the write are visible
 * to both. Preferences are replaced by in-memory ones.
 */
function controllerFor(target: Question): JobDetailsController {
  const controller = new JobDetailsController(jobWith([target]), h.repo.localRepository, h.repo);
  controller.preferences = () => new MemoryPreferences();
  return controller;
}

/**
 * Undefined until the server has a record for the question, which lets callers wait on it.
 */
async function serverAnswer(id: string): Promise<unknown> {
  return (await h.records('job-questions')).find((record) => record.id === id)?.answer;
}

async function storedRow(id: string): Promise<Record<string, unknown> | undefined> {
  return (await h.rows('Questions', 'id = ?', [id]))[0];
}

/**
 * Keeps the pairs in the order given, which matters because contact fields are picked by number.
 */
function contact(...fields: [string, string][]): ContactDetail {
  return new ContactDetail(fields.map(([label, value]) => new ContactDetailField(label, value)));
}

describe('coordinates', () => {
  // Zero is a real coordinate and must not read as missing. 12.3456789 is rounded at the sixth
  // decimal to 12.345679, not cut to 12.345678.
  it.each([
    [38.7223, '38.722300'],
    [-9.1393, '-9.139300'],
    [0, '0.000000'],
    [12.3456789, '12.345679'],
    [undefined, 'Not captured'],
  ])('%s shows as %j', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('a position counts as captured only with both coordinates', () => {
    const q = question({ type: 'ACTION' });
    expect(isPositionCaptured(q)).toBe(false);
    q.latitude = 38.7;
    expect(isPositionCaptured(q)).toBe(false);
    // A longitude of 0 counts, because the test is for undefined and not for a falsy value.
    q.longitude = 0;
    expect(isPositionCaptured(q)).toBe(true);
  });
});

describe('the preferred contact', () => {
  const manager = contact(['Name', 'Rui'], ['Phone', '111']);
  const preferred = contact(['Name', 'Ana'], ['Phone', '222'], ['Preferred Contact', 'true']);
  const notPreferred = contact(['Name', 'Eva'], ['Preferred Contact', 'false']);

  // A single contact is chosen without any mark. From two contacts on, one needs a field labelled
  // "Preferred Contact" whose value is exactly "true"; otherwise the result is undefined rather
  // than the first contact.
  it.each([
    ['no contact', [], undefined],
    ['the only contact, marked or not', [manager], manager],
    ['the first marked "true" of several', [manager, notPreferred, preferred], preferred],
    ['none of three marked', [manager, notPreferred, contact(['Name', 'Zé'])], undefined],
    ['the mark must be exactly "true"', [manager, contact(['Preferred Contact', 'True'])], undefined],
  ])('%s', (_case, contacts, chosen) => {
    expect(_resolvePreferredContact(contacts)).toBe(chosen);
  });

  // The unmarked manager is passed over for the marked contact, whose three fields are numbered 1
  // to 3. The mark is itself field 3. Numbers outside that range, 0 and -1 included, give an empty
  // string.
  it.each([
    [1, 'Ana'],
    [2, '222'],
    [3, 'true'],
    [0, ''],
    [4, ''],
    [-1, ''],
  ])('field number %i of the chosen contact is %j', (index, value) => {
    expect(contactFieldValue([manager, preferred], index)).toBe(value);
  });

  it("reads the contacts from the job's target; a target without configuration has none", () => {
    const job = jobWith([]);
    expect(targetContactDetails(job)).toEqual([]);
    // The contact goes in serialised and is read back from that form, so field values are compared
    // and not the contact object itself.
    job.target.customConfig = new CustomConfig(1, new TargetCustomConfig([], [manager]).toJson());
    expect(targetContactDetails(job).map((c) => c.fields.map((f) => f.value))).toEqual([['Rui', '111']]);
  });
});

describe('the contact and agent write', () => {
  it('stores a new value once, on the device and the server, however often it is asked', async () => {
    const q = question({ type: 'CONTACT_DETAIL' });
    const controller = controllerFor(q);
    // The callback below looks the method up on the controller at each call, so the spy sees the
    // saves.
    const saves = vi.spyOn(controller, 'saveQuestion');
    const callbacks = { saveQuestion: (x: Question) => controller.saveQuestion(x) };

    expect(writeDetailAnswer(q, '+351 220 000 111', callbacks)).toBe(true);
    // The answer now equals the value and the question is completed, so the second call returns
    // false before it reaches the save.
    expect(writeDetailAnswer(q, '+351 220 000 111', callbacks)).toBe(false);
    expect([q.answer, q.isCompleted]).toEqual(['+351 220 000 111', true]);
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe('+351 220 000 111'));
    expect(saves).toHaveBeenCalledTimes(1);
    // isChanged is 0 once the server has taken the answer; the refused save further down leaves it
    // at 1.
    expect(await storedRow(q.id)).toMatchObject({ answer: '+351 220 000 111', isCompleted: 1, isChanged: 0 });
  });

  it('an answer that holds the value but is not completed is written again; a blank value never is', async () => {
    // The answer already matches, but the write is skipped only when the question is completed as
    // well.
    const q = question({ type: 'FIELD_AGENT_DETAIL', answer: 'agent-7', isCompleted: false });
    const controller = controllerFor(q);
    const callbacks = { saveQuestion: (x: Question) => controller.saveQuestion(x) };
    // A blank value is turned away before the question is touched, so "agent-7" stays.
    expect(writeDetailAnswer(q, '   ', callbacks)).toBe(false);
    expect(q.answer).toBe('agent-7');
    expect(writeDetailAnswer(q, 'agent-7', callbacks)).toBe(true);
    await vi.waitFor(async () => expect(await storedRow(q.id)).toMatchObject({ answer: 'agent-7', isCompleted: 1 }));
  });

  it('a value with blanks around it is stored as it is', async () => {
    const q = question({ type: 'CONTACT_DETAIL' });
    const controller = controllerFor(q);
    // Trimming serves only the test for blankness; the value itself is stored with its spaces.
    writeDetailAnswer(q, ' Rui ', { saveQuestion: (x) => controller.saveQuestion(x) });
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe(' Rui '));
  });

  it('a refused save keeps the value in memory and on the device, and the next build does not write again', async () => {
    // Set before the write, so that the first PUT is the one refused with status 500.
    await h.faults({ method: 'PUT', path: '/api/job-questions', call: 1, fault: { kind: 'status', status: 500 } });
    const q = question({ type: 'CONTACT_DETAIL' });
    const controller = controllerFor(q);
    const saves = vi.spyOn(controller, 'saveQuestion');
    const callbacks = { saveQuestion: (x: Question) => controller.saveQuestion(x) };
    writeDetailAnswer(q, 'Rui', callbacks);
    await vi.waitFor(async () => expect(await h.calls('PUT', '/api/job-questions')).toHaveLength(1));
    await vi.waitFor(async () => expect(await storedRow(q.id)).toMatchObject({ answer: 'Rui', isChanged: 1 }));
    // The comparison is with the answer in memory, which the refused save left in place. Without
    // that, every rebuild of the page would send the value again.
    expect(writeDetailAnswer(q, 'Rui', callbacks)).toBe(false);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('the agent values', () => {
  // An unknown id gives an empty string, which the code under test treats as no value.
  const lookup = (values: Record<string, string>) => (id: string) => values[id] ?? '';

  // In the first case the padded id finds its value only because it is trimmed before the lookup.
  // In the last, the entry under the empty key would surface as "never" if an empty id were looked
  // up.
  it.each([
    ['a configured employee field value replaces both', ' ef-badge ', { 'ef-badge': 'ABC' }, { answer: 'ABC', shown: 'ABC' }],
    ['without a value the agent id is stored and the name shown', 'ef-badge', {}, { answer: 'agent-7', shown: 'Ana Costa' }],
    ['without an employee field too', '', { '': 'never' }, { answer: 'agent-7', shown: 'Ana Costa' }],
  ])('%s', (_case, employeeFieldId, values, expected) => {
    const q = question({ type: 'FIELD_AGENT_DETAIL' });
    q.employeeFieldId = employeeFieldId;
    expect(fieldAgentValues(q, ' agent-7 ', ' Ana Costa ', lookup(values))).toEqual(expected);
  });

  it('an empty employee field is not looked up', () => {
    const q = question({ type: 'FIELD_AGENT_DETAIL' });
    q.employeeFieldId = '  ';
    // Records the ids asked for. The result alone could not show whether a lookup that returns
    // nothing had been made.
    const asked: string[] = [];
    fieldAgentValues(q, 'id', 'name', (id) => {
      asked.push(id);
      return '';
    });
    expect(asked).toEqual([]);
  });
});

describe('the read-only custom field', () => {
  it('stores a new value untrimmed, once, through the built-answer slot', async () => {
    const q = question({ type: 'CUSTOM_FIELD', customFieldValue: 'Shop name' });
    const controller = controllerFor(q);
    const saves = vi.spyOn(controller, 'saveQuestion');
    // Bound because the method is handed over on its own and would otherwise lose its controller.
    const callbacks = { saveBuiltAnswer: controller.saveBuiltAnswer.bind(controller) };
    writeReadOnlyCustomField(q, ' Riverside ', callbacks);
    // This call also returns true, unlike a repeated contact write, but it passes alreadySaved as
    // true. The number of saves is therefore what shows that nothing was stored twice.
    writeReadOnlyCustomField(q, ' Riverside ', callbacks);
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe(' Riverside '));
    expect(saves).toHaveBeenCalledTimes(1);
    expect(await storedRow(q.id)).toMatchObject({ answer: ' Riverside ', isCompleted: 1 });
  });

  it('an answer already holding the value counts as saved: nothing is sent', async () => {
    const q = question({ type: 'CUSTOM_FIELD', customFieldValue: 'Shop name', answer: 'Riverside' });
    const controller = controllerFor(q);
    writeReadOnlyCustomField(q, 'Riverside', { saveBuiltAnswer: controller.saveBuiltAnswer.bind(controller) });
    expect(q.isCompleted).toBe(true);
    // A request that should not happen cannot be waited for, so the test gives one 50 ms of real
    // time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await h.calls('PUT', '/api/job-questions')).toHaveLength(0);
  });

  it('a changed value replaces the stored one', async () => {
    const q = question({ type: 'CUSTOM_FIELD', customFieldValue: 'Shop name', answer: 'Old name', isCompleted: true });
    const controller = controllerFor(q);
    // "Old name" differs from the new value, so alreadySaved is false and the save goes out
    // although the question was already completed.
    writeReadOnlyCustomField(q, 'New name', { saveBuiltAnswer: controller.saveBuiltAnswer.bind(controller) });
    await vi.waitFor(async () => expect(await serverAnswer(q.id)).toBe('New name'));
  });

  it('nothing found leaves the answer as it was', () => {
    const q = question({ type: 'CUSTOM_FIELD', customFieldValue: 'Missing', answer: 'kept' });
    const asked: Question[] = [];
    // The void keeps the callback from returning the new array length. Nothing is collected,
    // because a blank value returns before the callback is reached.
    expect(writeReadOnlyCustomField(q, ' ', { saveBuiltAnswer: (x) => void asked.push(x) })).toBe(false);
    expect([q.answer, q.isCompleted, asked]).toEqual(['kept', false, []]);
  });

  // The line shown is trimmed, although the stored value of a custom field is not.
  it.each([
    ['  Riverside  ', 'Original value: Riverside'],
    [' ', undefined],
    ['', undefined],
  ])('the original value line of %j', (value, line) => {
    expect(originalValueLine(value)).toBe(line);
  });
});
