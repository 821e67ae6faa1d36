/*
 * Exercises the screening search from stored server records to the snapshot a view would read. The
 * usual path is to put records on the harness server, build a state for the session's company,
 * pick a checklist by name, search, and compare entries, yes answers and slices. The state takes
 * its choices from the session when it is constructed, so sign-in and the company id have to come
 * first. The failure and overlap cases inject faults into the checklist request and check which
 * search may still change the snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { serverAccess } from '../common/api_test_support.ts';
import { rows, withSessionHarness } from '../common/session_test_support.ts';
import {
  DEMO_USER,
  EMPLOYEE_SCREENING,
  SCREENING_COMPANY,
  ScreeningBuilder,
  VISITOR_SCREENING,
  employeeSection,
  visitorSection,
  type ScreeningRecords,
} from './screening_fixture.ts';
import { SelectedQuestionStatsState, ScreeningTexts } from './selected_question_stats_state.ts';

const h = withSessionHarness();

/**
 * Takes the keys of the built records as server resource names and puts each list under its own
 * key, so a search has data only if this runs before it.
 */
function putAll(records: ScreeningRecords): void {
  const server = serverAccess(h.server);
  for (const [resource, list] of Object.entries(records)) server.put(resource, ...list);
}

/**
 * Returns the builder rather than its records, so a test can chain further checklists before
 * reading `.records`. Checklists refer to these two employees by id, and the expected phone
 * numbers and emails come from here.
 */
function withEmployees(): ScreeningBuilder {
  return new ScreeningBuilder()
    .company(SCREENING_COMPANY, 'Screening Co')
    .employee('emp-rui', 'Rui Costa', '+351 922 222 222', 'rui@screening.example')
    .employee(DEMO_USER, 'Ana Silva', '+351 912 345 678', 'ana@screening.example');
}

/**
 * The constructor copies the company's choices into the snapshot, so changing
 * `h.session.companyId` afterwards has no effect on a state already built.
 */
function state(): SelectedQuestionStatsState {
  return new SelectedQuestionStatsState({ session: h.session });
}

/** Picks, presses search and waits for the fetch it starts. */
async function searchFor(s: SelectedQuestionStatsState, name: string): Promise<void> {
  // An unknown name leaves the previous choice in place, so the name must match a choice exactly,
  // including the capital S in "Visitor Screening".
  s.pick(name);
  const run = s.search();
  // `search()` sets loading before it returns its promise, so the flag can be checked here without
  // waiting. After the await it would already be false again.
  expect(s.getSnapshot().loading).toBe(true);
  await run;
}

// The company id is set after sign-in and before any test builds its state, which makes the two
// screening choices available by default.
beforeEach(async () => {
  await h.signIn();
  h.session.companyId = SCREENING_COMPANY;
});

describe('choices', () => {
  it('a company of the table offers employee screening first, visitors second; the first is the one searched', () => {
    // Nothing is picked here, so the name and the checklist both come from index 0.
    const s = state();
    expect(s.getSnapshot().choices.map((c) => [c.name, c.id])).toEqual([
      ['Employee screening', EMPLOYEE_SCREENING],
      ['Visitor Screening', VISITOR_SCREENING],
    ]);
    expect(s.shownName).toBe('Employee screening');
    expect(s.getSnapshot().chosenChecklist.id).toBe(EMPLOYEE_SCREENING);
  });

  it('any other company has none; a search finds nobody and ends', async () => {
    h.session.companyId = 'some-other-company';
    // Built only after the company id is replaced, because the lookup happens in the constructor.
    // With no choices, the chosen checklist is a blank `Checklist`.
    const s = state();
    expect(s.getSnapshot().choices).toEqual([]);
    expect(s.shownName).toBeNull();
    // A checklist with an empty id makes the search clear loading and return before it reaches the
    // repository, so `fetchFailed` stays false.
    await s.search();
    expect(s.getSnapshot()).toMatchObject({ loading: false, entries: [], fetchFailed: false });
  });
});

describe('a search', () => {
  it('employees: one entry per section with the contact details of the job employee; yes answers listed, both kinds counted', async () => {
    putAll(
      withEmployees()
        .checklist({
          id: 'jcl-e1',
          templateId: EMPLOYEE_SCREENING,
          name: 'Employee screening',
          employeeId: 'emp-rui',
          sections: [employeeSection('YES', '38.9')],
        })
        .checklist({
          id: 'jcl-e2',
          templateId: EMPLOYEE_SCREENING,
          name: 'Employee screening',
          employeeId: DEMO_USER,
          sections: [employeeSection('No', '36.6'), employeeSection('Yes', '38.1', '2026-03-09T07:45:00.000')],
        }).records,
    );
    // The three sections should give three entries, since entries are made per section and not per
    // checklist: Ana appears twice, with different temperatures and dates.
    const s = state();
    await searchFor(s, 'Employee screening');

    const { entries, yesEntries, slices, loading } = s.getSnapshot();
    expect(loading).toBe(false);
    expect(entries.map((e) => [e.displayName, e.temperature, e.contactNumber, e.email, e.date])).toEqual([
      ['Rui Costa', '38.9', '+351 922 222 222', 'rui@screening.example', '4/03/2026'],
      ['Ana Silva', '36.6', '+351 912 345 678', 'ana@screening.example', '4/03/2026'],
      ['Ana Silva', '38.1', '+351 912 345 678', 'ana@screening.example', '9/03/2026'],
    ]);
    // Option names are lowercased before comparison, so "YES" at 38.9 and "Yes" at 38.1 both
    // match, while "No" at 36.6 does not. That gives the slice counts of 2 and 1 below.
    expect(yesEntries.map((e) => e.temperature)).toEqual(['38.9', '38.1']);
    expect(slices).toEqual({
      id: 'Yes No',
      data: [
        { label: 'Yes', count: 2, colour: '#e01210' },
        { label: 'No', count: 1, colour: '#f8ac59' },
      ],
    });
  });

  it('visitors: named by their answers, dated day/MM/yyyy; a section lacking a looked-for question or with a bad date is left out', async () => {
    // Removing this one question makes the lookup for a name containing "umber" throw, which drops
    // the whole section. An entry is pushed only after all its lookups succeed, so no half-filled
    // person appears.
    const noNumber = visitorSection('Eva', 'Lopes', 'Yes').filter((q) => q.name !== 'Contact number');
    const badDate = visitorSection('Luis', 'Mota', 'Yes', 'next tuesday');
    putAll(
      withEmployees().checklist({
        id: 'jcl-v1',
        templateId: VISITOR_SCREENING,
        name: 'Visitor Screening',
        employeeId: DEMO_USER,
        sections: [
          visitorSection('Marta', 'Reis', 'Yes'),
          noNumber,
          [],
          badDate,
          visitorSection('Tiago', 'Sousa', 'no', '2026-03-06T00:00:00.000'),
        ],
      }).records,
    );
    // Of the five sections two survive: the empty one is skipped before any lookup, and the ones
    // without a number or with an unreadable date are caught one by one, so Tiago's section after
    // them is still read.
    const s = state();
    await searchFor(s, 'Visitor Screening');

    const { entries, yesEntries, loading } = s.getSnapshot();
    expect(loading).toBe(false);
    expect(entries.map((e) => [e.displayName, e.contactNumber, e.email, e.temperature, e.date])).toEqual([
      ['Marta Reis', '+351 911 111 111', 'marta@visitor.example', '38.4', '5/03/2026'],
      ['Tiago Sousa', '+351 911 111 111', 'tiago@visitor.example', '38.4', '6/03/2026'],
    ]);
    // Tiago answered "no", so he stays in the entries but not in this list, which needs at least
    // one selected "yes" option.
    expect(yesEntries.map((e) => e.displayName)).toEqual(['Marta Reis']);
  });

  it('a checklist nobody answered keeps "Select a checklist to begin" in place, and nothing is stored on the device', async () => {
    putAll(withEmployees().records);
    const s = state();
    await searchFor(s, 'Visitor Screening');
    expect(s.getSnapshot()).toMatchObject({ loading: false, entries: [], fetchFailed: false });
    expect(ScreeningTexts.begin).toBe('Select a checklist to begin');
    // The answers concern other people, so a search must leave these local tables empty.
    for (const table of ['Jobs', 'Checklists', 'Sections', 'Questions', 'Options']) expect(await rows(h.db, table)).toEqual([]);
  });

  it("the server answers only the checklists of the agent's own agencies", async () => {
    putAll(
      withEmployees()
        .company('other-co', 'Other Co', { agentHasRole: false })
        .checklist({
          id: 'jcl-own',
          templateId: EMPLOYEE_SCREENING,
          name: 'Employee screening',
          employeeId: 'emp-rui',
          sections: [employeeSection('Yes', '38')],
        })
        .checklist({
          id: 'jcl-other',
          templateId: EMPLOYEE_SCREENING,
          name: 'Employee screening',
          employeeId: 'emp-rui',
          companyId: 'other-co',
          sections: [employeeSection('Yes', '39')],
        }).records,
    );
    // No pick is needed, as the first choice is employee screening. The client does not filter by
    // company, so a 39 here would mean the server had returned the other agency's checklist.
    const s = state();
    await s.search();
    expect(s.getSnapshot().entries.map((e) => e.temperature)).toEqual(['38']);
  });

  it('a failed fetch ends loading with its message and no results', async () => {
    // Only the first checklist request is answered with status 500. The rejection is caught inside
    // the search, so awaiting it below does not throw.
    await h.faults({ method: 'GET', path: '/api/job-checklists-detail', call: 1, fault: { kind: 'status', status: 500 } });
    const s = state();
    await s.search();
    expect(s.getSnapshot()).toMatchObject({ loading: false, entries: [], fetchFailed: true });
  });

  it('the latest search wins: an earlier one that answers later neither replaces its results nor ends loading', async () => {
    putAll(
      withEmployees()
        .checklist({
          id: 'jcl-e1',
          templateId: EMPLOYEE_SCREENING,
          name: 'Employee screening',
          employeeId: 'emp-rui',
          sections: [employeeSection('Yes', '38.9')],
        })
        .checklist({
          id: 'jcl-v1',
          templateId: VISITOR_SCREENING,
          name: 'Visitor Screening',
          employeeId: DEMO_USER,
          sections: [visitorSection('Marta', 'Reis', 'No')],
        }).records,
    );
    // The 300 ms delay applies to call 1, the employee search, so the visitor search started after
    // it finishes first.
    await h.faults({ method: 'GET', path: '/api/job-checklists-detail', call: 1, fault: { kind: 'delayAnswer', ms: 300 } });
    const s = state();
    s.pick('Employee screening');
    // Not awaited, so the two searches overlap. This one takes number 1 and the next takes number
    // 2.
    const first = s.search();
    s.pick('Visitor Screening');
    const second = s.search();
    await second;
    expect(s.getSnapshot().entries.map((e) => e.displayName)).toEqual(['Marta Reis']);
    // When the delayed answer arrives, its number 1 no longer equals the current 2, so it returns
    // without an update. The checks below would find Rui Costa if that comparison were removed.
    await first;
    expect(s.getSnapshot()).toMatchObject({ loading: false, fetchFailed: false });
    expect(s.getSnapshot().entries.map((e) => e.displayName)).toEqual(['Marta Reis']);
    expect(s.getSnapshot().chosenChecklist.id).toBe(VISITOR_SCREENING);
  });
});
