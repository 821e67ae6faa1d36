/*
 * Renders the job page, and two of its parts on their own, in a real browser and checks what an
 * agent sees and can tap. Real layout matters here: several tests measure boxes, hit-test points
 * or follow a scroll position. A test builds a job tree from the fixtures, opens it through the
 * shared harness and polls the DOM until the page is drawn. The page's clock moves only when a
 * test advances it, so steps that wait on that clock are polled with an advance inside the poll.
 * Elements are looked up through the harness host.
 */
import { expect, it } from 'vitest';
import { checklist, job as makeJob, question, section } from '../../common/job_tree_fixture.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import type { Job } from '../../models/job.ts';
import { ExpansionTile } from '../../widgets/common/custom_expansion_tile.tsx';
import { QuestionCommentDialog } from './job_detail/job_page_panels.tsx';
import { withJobPageHarness } from './job_page_test_support.tsx';

const harness = withJobPageHarness();
/**
 * `openJob` returns a promise that settles with the page's result when the page closes. Tests that
 * do not close the page drop it with `void`.
 */
const { mount, openJob, clock } = harness;
const page = () => harness.host().querySelector('.korvane-job-page')!;
/**
 * The child combinators pick just the header button that belongs directly to a section tile. They
 * come in document order, so an index here is the index of the section.
 */
const sectionHeaders = () => [...harness.host().querySelectorAll<HTMLButtonElement>('.korvane-section-tile > .korvane-tile-header')];

/**
 * The mandatory question `q-fire` has no answer, so Submit on this job ends in the
 * unanswered-questions dialog. The second section holds an optional question and must not cause
 * one.
 */
function twoSectionJob(status: JobStatusEnum): Job {
  const job = makeJob(
    [
      checklist(
        [
          section([question({ id: 'q-fire', name: 'Fire exits', type: 'FREETEXT', mandatory: true })], { name: 'Safety' }),
          section([question({ name: 'Notes', type: 'FREETEXT' })], { name: 'Other' }),
        ],
        { name: 'Site audit' },
      ),
    ],
    { status },
  );
  job.target.name = 'Riverside Depot';
  return job;
}

it('an INPROGRESS job shows its checklists, the note, the search and a working Submit', async () => {
  void openJob(twoSectionJob(JobStatusEnum.INPROGRESS));
  // The status text is the sign that the page has been drawn. The checks after it can then read
  // the DOM directly.
  await expect.poll(() => harness.host().querySelector('[data-testid="job-status"]')?.textContent).toBe('IN PROGRESS');
  expect(page().textContent).toContain('All questions with an asterisk (*) are mandatory');
  expect(harness.host().querySelector('input[placeholder="Search questions..."]')).not.toBeNull();
  expect(harness.host().querySelector('.korvane-start-button')).toBeNull();
  expect(sectionHeaders().map((h) => h.textContent)).toEqual(['Safety', 'Other']);
  // The mandatory question's place carries its id, so the page can scroll to it.
  await expect.poll(() => document.getElementById('q-fire')).not.toBeNull();
  expect(harness.host().querySelector('.korvane-network-banner')?.textContent).toBe('Checking network...');

  const submit = harness.host().querySelector<HTMLButtonElement>('.korvane-submit-button')!;
  expect([submit.textContent, submit.disabled]).toEqual(['Submit', false]);
  submit.click();
  // The typed answers are committed one turn of the page's clock later.
  await expect
    .poll(async () => {
      // Advanced on each try rather than once beforehand, because the page may not have set its
      // timer yet when the first try runs.
      await clock().advance(1);
      return harness.host().querySelector('.korvane-job-dialog-heading')?.textContent;
    })
    .toBe('Unanswered mandatory question/s:');
  expect(harness.host().querySelector('[data-question-id="q-fire"]')).not.toBeNull();
});

it('from the press of Submit a progress covers the page that neither a tap beside it, the back button nor a second Submit gets past', async () => {
  void openJob(twoSectionJob(JobStatusEnum.INPROGRESS));
  await expect.poll(() => harness.host().querySelector('[data-testid="job-status"]')?.textContent).toBe('IN PROGRESS');
  const submit = harness.host().querySelector<HTMLButtonElement>('.korvane-submit-button')!;
  // A function, so that each poll looks the element up afresh: it appears, and later goes, while
  // the test runs.
  const progress = () => harness.host().querySelector<HTMLElement>('[role="progressbar"][aria-label="Please wait"]');
  // The flow waits for one turn of the page's clock, which stands still until the test moves it.
  submit.click();
  await expect.poll(progress).not.toBeNull();
  const box = progress()!.closest('.korvane-dialog')!.getBoundingClientRect();
  expect([box.width > 0, box.height >= 48]).toEqual([true, true]);
  // A tap beside it lands on its backdrop, not on the page.
  const beside = document.elementFromPoint(box.left + box.width / 2, box.bottom + 40) as HTMLElement;
  expect(beside.closest('.korvane-dialog-backdrop')).not.toBeNull();
  beside.click();
  await harness.back().press();
  // A scripted click reaches the button even though the backdrop covers it. This checks that the
  // flow itself refuses a second run, not just that the button is out of reach.
  submit.click();
  expect(progress()).not.toBeNull();

  await expect
    .poll(async () => {
      await clock().advance(1);
      return harness.host().querySelectorAll('.korvane-job-dialog-heading').length;
    })
    .toBe(1);
  // One heading in total: had the second press started a flow of its own, its dialog would add
  // another.
  expect(harness.host().querySelector('.korvane-job-dialog-heading')?.textContent).toBe('Unanswered mandatory question/s:');
  await expect.poll(progress).toBeNull();
});

it('a COMPLETED job is read-only: a tap on a section does nothing, Submit has no text or action', async () => {
  void openJob(twoSectionJob(JobStatusEnum.COMPLETED));
  await expect.poll(() => harness.host().querySelector('[data-testid="job-status"]')?.textContent).toBe('COMPLETED');
  expect(harness.host().querySelector('[data-testid="read-only-layer"]')).not.toBeNull();
  const [first] = sectionHeaders();
  expect(first.getAttribute('aria-expanded')).toBe('true');
  const rect = first.getBoundingClientRect();
  // Clicks whatever lies on top at the middle of the header, as a finger would. Calling
  // `first.click()` would go past the read-only layer and prove nothing about it.
  (document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2) as HTMLElement).click();
  expect(first.getAttribute('aria-expanded')).toBe('true');
  const submit = harness.host().querySelector<HTMLButtonElement>('.korvane-submit-button')!;
  expect([submit.textContent, submit.disabled]).toEqual(['', true]);
  expect(page().textContent).not.toContain('All questions with an asterisk');
});

it('a SCHEDULED job shows the target name and "Start Job"; back closes with {"backPressed": true}', async () => {
  // The promise is kept because the result of closing is what the last line checks. It is awaited
  // only after the back press, since nothing closes the page before that.
  const closed = openJob(twoSectionJob(JobStatusEnum.SCHEDULED));
  await expect.poll(() => harness.host().querySelector('.korvane-start-button')?.textContent).toBe('Start Job');
  expect(page().querySelector('ion-title')?.textContent).toBe('Riverside Depot');
  // Until the job is started the page offers the button alone, without any sections.
  expect(sectionHeaders()).toEqual([]);
  void harness.back().press();
  expect(await closed).toEqual({ backPressed: true });
});

it('the tile: made open shows its children, a tap closes it after the animation, opening calls back once with false', async () => {
  const calls: boolean[] = [];
  mount(
    <ExpansionTile title="Tile" headerColor="#123" initiallyExpanded onExpansionChanged={(value) => calls.push(value)}>
      {() => <p className="child">child</p>}
    </ExpansionTile>,
  );
  await expect.poll(() => harness.host().querySelector('.child')).not.toBeNull();
  const header = harness.host().querySelector<HTMLButtonElement>('.korvane-tile-header')!;
  header.click();
  await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
  // The header reports the closed state at once, while the children stay in the DOM until the
  // closing animation has ended. The next poll gets 2 s for that.
  expect(harness.host().querySelector('.child')).not.toBeNull();
  await expect.poll(() => harness.host().querySelector('.child'), { timeout: 2_000 }).toBeNull();
  // Closing makes no call. Opening makes one, and its value is `false`, so the argument must not
  // be read as the new expanded state.
  expect(calls).toEqual([]);
  header.click();
  await expect.poll(() => harness.host().querySelector('.child')).not.toBeNull();
  expect(calls).toEqual([false]);
});

it('"OK" on the unanswered-questions dialog opens every section and scrolls the question 200 px below the top', async () => {
  // The views of the question types are not drawn here, so the sections alone make the height.
  const sections = Array.from({ length: 60 }, (_, i) =>
    section(
      Array.from({ length: 6 }, (_, k) =>
        question({ id: i === 40 && k === 5 ? 'q-last' : undefined, name: `Q${i}-${k}`, type: 'FREETEXT', mandatory: i === 40 && k === 5 }),
      ),
      { id: `s-${i}`, name: `Section ${i}` },
    ),
  );
  const job = makeJob([checklist(sections)]);
  void openJob(job);
  // Section headers are drawn from the start, wherever they lie; it is their questions that are
  // built later. That is why 60 headers can be found while `q-last` cannot.
  await expect.poll(() => sectionHeaders().length).toBe(60);
  // Far below the screen, so its questions are not built yet; closed by hand: "OK" opens it again.
  expect(document.getElementById('q-last')).toBeNull();
  const last = sectionHeaders()[40];
  last.click();
  await expect.poll(() => last.getAttribute('aria-expanded')).toBe('false');

  harness.host().querySelector<HTMLButtonElement>('.korvane-submit-button')!.click();
  await expect
    .poll(async () => {
      await clock().advance(1);
      return harness.host().querySelector('.korvane-job-dialog-heading')?.textContent;
    })
    .toBe('Unanswered mandatory question/s:');
  // A dialog's buttons are tap targets like any other.
  for (const button of harness.host().querySelectorAll<HTMLButtonElement>('.korvane-job-dialog-button')) {
    expect(button.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  }
  [...harness.host().querySelectorAll<HTMLButtonElement>('.korvane-job-dialog-button')].find((b) => b.textContent === 'OK')!.click();
  const content = harness.host().querySelector<HTMLIonContentElement>('.korvane-job-content')!;
  const scroller = await content.getScrollElement();
  await expect
    .poll(
      async () => {
        // Opening the sections and scrolling take several turns of the page's clock, so each try
        // moves it by 100 ms. Until the question has been built the try gives null and the poll
        // goes on.
        await clock().advance(100);
        const target = document.getElementById('q-last');
        // Measured from the top of the scrolling area, not of the window, so a bar above the
        // content does not count. Rounding absorbs fractions of a pixel from the layout.
        return target === null ? null : Math.round(target.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
      },
      { timeout: 5_000 },
    )
    .toBe(200);
  // Covers the section that was closed by hand as well: "OK" opens it along with the others.
  expect(sectionHeaders().map((h) => h.getAttribute('aria-expanded'))).toEqual(Array(60).fill('true'));
});

it('sections build their questions up to a screen below the visible part of the body, and no further', async () => {
  const sections = Array.from({ length: 30 }, (_, i) =>
    section(
      Array.from({ length: 6 }, (_, k) => question({ name: `Q${i}-${k}`, type: 'FREETEXT' })),
      { id: `s-${i}`, name: `Section ${i}` },
    ),
  );
  void openJob(makeJob([checklist(sections)]));
  await expect.poll(() => sectionHeaders().length).toBe(30);
  const scroller = await harness.host().querySelector<HTMLIonContentElement>('.korvane-job-content')!.getScrollElement();
  const tiles = () => sectionHeaders().map((header) => header.parentElement!);
  // A section counts as built once it holds a question element; before that its tile has just the
  // header and its reserved place.
  const built = (tile: Element) => tile.querySelector('.korvane-question') !== null;
  const bottom = scroller.getBoundingClientRect().bottom;
  // The first section starting below what the agent sees is ready before the scroll reaches it.
  await expect
    .poll(() => {
      // The tiles come from top to bottom, so `find` gives the nearest one that starts below the
      // visible part. Its questions must exist although none of it can be seen yet.
      const below = tiles().find((tile) => tile.getBoundingClientRect().top > bottom);
      return below !== undefined && built(below);
    })
    .toBe(true);
  // Two screens below the visible edge leaves a full screen of margin beyond the one that may be
  // built ahead. With a visible height of 600 px, that means tiles starting more than 1,200 px
  // below it.
  const far = tiles().filter((tile) => tile.getBoundingClientRect().top > bottom + 2 * scroller.clientHeight);
  // Without this the next check would also pass on an empty list, if the 30 sections were too
  // short to reach that far.
  expect(far.length).toBeGreaterThan(0);
  expect(far.filter(built)).toEqual([]);
});

it('the question comment dialog counts characters; Cancel gives nothing, Save the text', async () => {
  const closes: (string | undefined)[] = [];
  mount(<QuestionCommentDialog comment={'a'.repeat(20)} onClose={(text) => closes.push(text)} />);
  await expect.poll(() => harness.host().querySelector('.korvane-comment-counter')?.textContent).toBe('20 / 500');
  const field = harness.host().querySelector('textarea')!;
  expect(field.maxLength).toBe(500);
  const buttons = [...harness.host().querySelectorAll<HTMLButtonElement>('.korvane-comment-dialog button')];
  // `onClose` just records here and does not unmount the dialog, so both buttons can be pressed in
  // turn. Cancel passes undefined even though the field holds text, which lets the caller tell it
  // from saving.
  buttons.find((b) => b.textContent === 'Cancel')!.click();
  buttons.find((b) => b.textContent === 'Save')!.click();
  expect(closes).toEqual([undefined, 'a'.repeat(20)]);
});
