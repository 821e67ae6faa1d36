/*
 * Drives the schedule page's state without a view. A recording host takes the place of dialogs,
 * bars and navigation, while the real bundle writer works on the test repository, so the tests
 * read the resulting jobs and checklists back from its tables. Every test starts from a reset
 * server, a signed-in agent, three hydrated templates, no network and a fixed clock. The groups
 * follow the agent's path: the reason, the page's confirm, the dialog's confirm and leaving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInDemoAgent } from '../../common/api_test_support.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { Checklist } from '../../models/checklist.ts';
import { Employee } from '../../models/employee.ts';
import { Target } from '../../models/target.ts';
import { COMPANY_ID, EMPLOYEE_ID, withRepositoryServer } from '../../repository/repository_test_support.ts';
import { AdhocBundleWriter } from './adhoc_bundle.ts';
import {
  _ScheduleAdHocDialogState,
  ScheduleAdHocTexts,
  type ScheduleAdHocBar,
  type ScheduleAdHocHost,
} from './schedule_adhoc_page_state.ts';

const h = withRepositoryServer();
const TARGET_ID = 'target-riverside-north';

/**
 * Writes requests down instead of carrying them out. Dialog and navigation calls share one list,
 * so their order can be compared exactly, while bars and snack texts are kept apart from it.
 */
class RecordingHost implements ScheduleAdHocHost {
  /**
   * Writable, so that a test can make the page disappear between the confirm and the write.
   */
  shown = true;
  readonly bars: ScheduleAdHocBar[] = [];
  readonly snacks: string[] = [];
  readonly events: string[] = [];

  showMessageBar(bar: ScheduleAdHocBar): void {
    this.bars.push(bar);
  }
  showSnackBar(text: string): void {
    this.snacks.push(text);
  }
  openConfirmation(): void {
    this.events.push('open dialog');
  }
  closeConfirmation(): void {
    this.events.push('close dialog');
  }
  goHome(): void {
    this.events.push('home');
  }
  backToSearch(): void {
    this.events.push('search');
  }
}

let host: RecordingHost;
let uploads: number;
/**
 * The writer's `hasNetwork` reads this variable at each call, so a test can switch it on for
 * itself after the common setup has set it to false.
 */
let network: boolean;
let restoreClock: () => void;

beforeEach(async () => {
  await h.server.control.reset('adhoc');
  await signInDemoAgent(h.tokens);
  // The trees must be on the device beforehand, because most tests write their bundle with the
  // network off.
  for (const id of ['tpl-store-audit', 'tpl-meter-read', 'tpl-safety-walk']) await h.repo.hydrateChecklistTreeByMasterChecklistId(id);
  await h.server.control.clearCalls();
  host = new RecordingHost();
  uploads = 0;
  network = false;
  // `Date.UTC` counts months from 0, so the 2 means March. The returned function has to run after
  // each test.
  restoreClock = setDateTimeClock(() => Date.UTC(2026, 2, 3, 14, 5, 9));
});
afterEach(() => restoreClock());

/**
 * Makes new records on each call, since ticks are kept on them and would otherwise carry over from
 * one test to the next.
 */
function templates(): Checklist[] {
  return [
    ['tpl-store-audit', 'Store audit'],
    ['tpl-meter-read', 'Meter reading'],
    ['tpl-safety-walk', 'Safety walk'],
  ].map(([id, name]) => Object.assign(new Checklist(), { name, companyId: COMPANY_ID }, { id }));
}

/**
 * The `hydrate` parameter lets a test make the loading of a template fail; everything else in the
 * writer stays real.
 */
function page(checklists = templates(), hydrate = (id: string) => h.repo.hydrateChecklistTreeByMasterChecklistId(id)) {
  const target = Object.assign(new Target(), { name: 'Riverside North', companyId: COMPANY_ID });
  target.id = TARGET_ID;
  target.targetType.name = 'Store';
  const employee = Object.assign(new Employee(), { id: EMPLOYEE_ID, displayName: 'Ana Silva' });
  return new _ScheduleAdHocDialogState({
    target,
    checklists,
    fromScan: false,
    session: () => ({ employee, companyId: COMPANY_ID }),
    writer: new AdhocBundleWriter({
      localRepository: h.repo.localRepository,
      hydrateChecklistTree: hydrate,
      hasNetwork: async () => network,
      calendar: { owner: 'Dornwell', product: 'Visits', url: 'https://calendar.example/', organizerEmail: 'a@calendar.example' },
    }),
    requestUpload: () => {
      uploads += 1;
    },
    host,
  });
}

/** The page with a reason typed and the second and third checklists ticked, confirmed into its dialog. */
function confirmedPage(reason = '  Customer complaint  ') {
  // Tests that start here already have "open dialog" in `host.events`. The ticked records are
  // "Meter reading" and "Safety walk", and the default reason has spaces around it, so the job's
  // text also shows the trimming.
  const state = page();
  state.setReasonText(reason);
  state.setTicked(state.checklists[1], true);
  state.setTicked(state.checklists[2], true);
  state.confirm();
  return state;
}

/**
 * Removed characters are reported for 2 seconds, while a refused confirm and a failed write stay
 * for 3.
 */
const REFUSED = { text: ScheduleAdHocTexts.reasonRefused, color: 'danger', durationMs: 2_000 };

describe('the reason', () => {
  it.each([
    ['a character of < > # $ *', 'Leak #4 at <door>', 'Leak 4 at door'],
    ['an emoji of the symbol block', 'Broken \u2764 sign', 'Broken  sign'],
    ['an emoji outside the first plane', 'Late \u{1F600}\u{1F680} again', 'Late  again'],
  ])('loses %s at once, keeps the rest and says why for 2 seconds', (_case, typed, kept) => {
    const state = page();
    state.setReasonText(typed);
    // Cleaning counts once per change, not per character: "Leak #4 at <door>" loses three
    // characters but gives one rewrite and one bar. The spaces around a removed emoji stay, hence
    // the double space.
    expect([state.reasonText, state.rewrites, host.bars]).toEqual([kept, 1, [REFUSED]]);
  });

  it('is the field trimmed, and a plain text is left as typed', () => {
    const state = page();
    state.setReasonText('  Door code 12, ask Rui (manager)  ');
    // Only `reason` is trimmed. Trimming the field itself would take away the space just typed
    // before the next word.
    expect([state.reasonText, state.reason, state.rewrites, host.bars]).toEqual([
      '  Door code 12, ask Rui (manager)  ',
      'Door code 12, ask Rui (manager)',
      0,
      [],
    ]);
  });

  it('waits for the keyboard to finish composing before it is cleaned', () => {
    const state = page();
    // The second argument says that the keyboard is still composing, so the "#" stays until the
    // same text arrives with false.
    state.setReasonText('Visit #', true);
    expect([state.reasonText, host.bars]).toEqual(['Visit #', []]);
    state.setReasonText('Visit #', false);
    expect([state.reasonText, host.bars]).toEqual(['Visit ', [REFUSED]]);
  });
});

describe('the page confirm', () => {
  it.each([
    ['a reason of spaces only', '   ', [1], ScheduleAdHocTexts.reasonMissing],
    ['no checklist ticked', 'Customer complaint', [], ScheduleAdHocTexts.noChecklist],
  ])('refuses %s with a 3-second bar', (_case, reason, ticked, text) => {
    const state = page();
    state.setReasonText(reason);
    // Each row breaks one rule only: the first ticks a checklist but has no real reason, the
    // second has a reason but ticks nothing.
    for (const i of ticked) state.setTicked(state.checklists[i], true);
    state.confirm();
    expect([host.bars, host.events, state.confirmation]).toEqual([[{ text, color: 'danger', durationMs: 3_000 }], [], null]);
  });

  it('opens with nothing ticked, whatever an earlier visit left on the records', () => {
    const checklists = templates();
    // The target page passes on the same record objects at each visit, so an old mark can really
    // arrive here.
    checklists[0].selected = true;
    const state = page(checklists);
    state.setReasonText('Customer complaint');
    state.confirm();
    expect(host.bars.map((bar) => bar.text)).toEqual([ScheduleAdHocTexts.noChecklist]);
  });

  it('counts a cleared box as not ticked', () => {
    const state = page();
    state.setTicked(state.checklists[0], true);
    // Null counts as cleared, just like false.
    state.setTicked(state.checklists[0], null);
    expect(state._populateChecklists()).toEqual([]);
  });

  it('opens the confirmation with the trimmed reason and the ticked checklists in list order', () => {
    const state = page();
    state.setReasonText(' Customer complaint ');
    // Ticked in reverse on purpose: the confirmation must follow the list and not the order of
    // ticking. The second confirm below finds a confirmation already open and adds no dialog.
    state.setTicked(state.checklists[2], true);
    state.setTicked(state.checklists[1], true);
    state.confirm();
    state.confirm();
    expect(host.events).toEqual(['open dialog']);
    expect(state.dialogTitle).toBe('Confirm AdHoc Visit for Riverside North');
    expect(state.confirmation?.reason).toBe('Customer complaint');
    expect(state.confirmation?.checklists.map((c) => c.name)).toEqual(['Meter reading', 'Safety walk']);
    expect(state.confirmation?.message).toBe(
      'An Ad-Hoc Job will be created for user Ana Silva for store: Riverside North. \n\n' +
        'The job will be created for (and will only be available) today. ' +
        'Not completing the job within the alloted time will result in a missed job.' +
        '\n\nAre you sure you would like to create this Ad-Hoc Job?',
    );
  });
});

describe('the dialog confirm', () => {
  it('writes one bundle however often it is pressed, then asks for an upload and opens the job list', async () => {
    const state = confirmedPage();
    // All three calls start before the first has finished, so the later ones must be stopped by
    // the state and not by a disabled button.
    await Promise.all([state.confirmCreation(), state.confirmCreation(), state.confirmCreation()]);
    // Once the job is made, the page's confirm must not open another dialog, so the events end
    // with "home".
    state.confirm();
    expect(await h.rows('Schedules')).toHaveLength(1);
    const [job] = await h.rows('Jobs', 'isAdhocOfflineJob = 1');
    expect([job.description, job.notes, job.title]).toEqual(['Customer complaint', 'Customer complaint', 'Ad-Hoc - Riverside North']);
    // Sorted because the order in which the rows come back is not part of the check.
    expect((await h.rows('Checklists', 'jobId = ?', [String(job.id)])).map((row) => row.name).sort()).toEqual([
      'Meter reading',
      'Safety walk',
    ]);
    expect(host.snacks).toEqual(['Request has been added']);
    expect([uploads, host.events]).toEqual([1, ['open dialog', 'home']]);
  });

  it('writes what the page checked, not what changed behind the dialog', async () => {
    const state = confirmedPage('Customer complaint');
    // The confirmation holds the reason and checklists as they were at the page's confirm, so
    // neither this text nor the extra tick reaches the job.
    state.setReasonText('Something else');
    state.setTicked(state.checklists[0], true);
    await state.confirmCreation();
    const [job] = await h.rows('Jobs', 'isAdhocOfflineJob = 1');
    expect(job.description).toBe('Customer complaint');
    expect((await h.rows('Checklists', 'jobId = ?', [String(job.id)])).map((row) => row.checklistId).sort()).toEqual([
      'tpl-meter-read',
      'tpl-safety-walk',
    ]);
  });

  it('keeps the dialog and its buttons waiting while the bundle is written', async () => {
    const state = confirmedPage();
    // Not awaited, because `creating` has to be true as soon as the call returns its promise.
    // Cancel then answers false, and back adds no event.
    const running = state.confirmCreation();
    expect(state.creating).toBe(true);
    expect(state.cancelConfirmation()).toBe(false);
    state.back();
    await running;
    expect(host.events).toEqual(['open dialog', 'home']);
  });

  it('on a failure leaves no bundle, keeps the dialog open and can be tried again', async () => {
    // The network is on so that the writer tries to load the missing tree and meets the error
    // thrown by `hydrate`.
    network = true;
    let fail = true;
    // A template without a tree on the device needs the server.
    const checklists = [...templates(), Object.assign(new Checklist(), { name: 'New template' }, { id: 'tpl-new' })];
    const state = page(checklists, async (id) => {
      if (fail) throw new Error('server unreachable');
      return h.repo.hydrateChecklistTreeByMasterChecklistId(id);
    });
    state.setReasonText('Customer complaint');
    state.setTicked(state.checklists[3], true);
    state.confirm();
    await state.confirmCreation();
    // `creating` is false again, so the buttons work, and no "close dialog" was recorded. The
    // confirmation is kept, which lets the second attempt run without another page confirm.
    expect([state.creating, uploads, host.events]).toEqual([false, 0, ['open dialog']]);
    expect(host.bars).toEqual([{ text: ScheduleAdHocTexts.creationFailed, color: 'danger', durationMs: 3_000 }]);
    // Both tables are checked, since a schedule left without its job would also be a partial
    // bundle.
    expect(await h.rows('Schedules')).toEqual([]);
    expect(await h.rows('Jobs', 'isAdhocOfflineJob = 1')).toEqual([]);

    fail = false;
    await state.confirmCreation();
    expect(await h.rows('Schedules')).toHaveLength(1);
    expect([uploads, host.events]).toEqual([1, ['open dialog', 'home']]);
  });

  it('asks for the upload but neither shows a bar nor navigates once the page is gone', async () => {
    const state = confirmedPage();
    host.shown = false;
    await state.confirmCreation();
    // The one upload shows that the work itself is finished; only what needs the page is left out.
    expect([uploads, host.snacks, host.events]).toEqual([1, [], ['open dialog']]);
  });

  it('closes on "Cancel" and leaves nothing written', async () => {
    const state = confirmedPage();
    // True means the dialog was closed; during a write the same call answers false.
    expect(state.cancelConfirmation()).toBe(true);
    expect([state.confirmation, host.events]).toEqual([null, ['open dialog', 'close dialog']]);
    expect(await h.rows('Schedules')).toEqual([]);
  });
});

describe('leaving', () => {
  it('puts a new target search page in its place', () => {
    const state = page();
    // No dialog is open and nothing is being written, so back leaves at once.
    state.back();
    expect(host.events).toEqual(['search']);
  });
});
