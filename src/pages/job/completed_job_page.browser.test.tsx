// A finished job's page: its answers shown, no control that looks or acts as if it took input.
import { expect, it } from 'vitest';
import { checklist, job as makeJob, question, section } from '../../common/job_tree_fixture.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import { withJobPageHarness } from './job_page_test_support.tsx';

const harness = withJobPageHarness();
/**
 * Written the way getComputedStyle reports colours, so it can be compared as a string.
 */
const BLUE = 'rgb(25, 118, 210)';

/**
 * The answer starts at "2", the number the tests build on: it stays 2 on a completed job and
 * becomes 3 after one tap on Plus.
 */
function jobWithCounter(status: JobStatusEnum) {
  const counter = question({ id: 'q-pallets', name: 'Pallets on the dock', type: 'COUNTER', mandatory: true, answer: '2' });
  return makeJob([checklist([section([counter], { name: 'Dock' })], { name: 'Site audit' })], { status });
}

/**
 * Opening is not awaited; the page counts as ready once the counter is in the DOM. The buttons
 * come back in the order Minus, Plus, which callers destructure by position.
 */
async function openWithCounter(status: JobStatusEnum): Promise<HTMLButtonElement[]> {
  void harness.openJob(jobWithCounter(status));
  await expect.poll(() => harness.host().querySelector('[data-testid="counter-count"]')).not.toBeNull();
  return ['Minus', 'Plus'].map((name) => harness.host().querySelector<HTMLButtonElement>(`.korvane-stepper-button[aria-label="${name}"]`)!);
}

it("a COMPLETED job's counter shows its count with grey, disabled buttons", async () => {
  const buttons = await openWithCounter(JobStatusEnum.COMPLETED);
  const count = () => harness.host().querySelector('[data-testid="counter-count"]')!.textContent;
  for (const button of buttons) {
    // Checks the native property and the ARIA attribute, so the control is both inert and
    // announced as disabled.
    expect([button.disabled, button.getAttribute('aria-disabled')]).toEqual([true, 'true']);
    expect(getComputedStyle(button).backgroundColor).not.toBe(BLUE);
    // The sign stays readable on its grey.
    expect(getComputedStyle(button).color).toBe('rgb(97, 97, 97)');
  }
  expect(count()).toBe('2');
});

it("an INPROGRESS job's counter keeps its blue, working buttons", async () => {
  const [minus, plus] = await openWithCounter(JobStatusEnum.INPROGRESS);
  // A working button carries aria-disabled="false" explicitly; a missing attribute would give null
  // and fail here.
  expect([minus.disabled, plus.disabled, plus.getAttribute('aria-disabled')]).toEqual([false, false, 'false']);
  expect(getComputedStyle(plus).backgroundColor).toBe(BLUE);
  plus.click();
  // Polled because the new count appears after a re-render, not within the click.
  await expect.poll(() => harness.host().querySelector('[data-testid="counter-count"]')!.textContent).toBe('3');
});

it("a COMPLETED job's Submit is drawn without text, colour or border, and takes no tap", async () => {
  await openWithCounter(JobStatusEnum.COMPLETED);
  const submit = harness.host().querySelector<HTMLButtonElement>('.korvane-submit-button')!;
  const look = getComputedStyle(submit);
  // The button stays in the DOM but is invisible: 'rgba(0, 0, 0, 0)' is the computed form of a
  // transparent background.
  expect([submit.textContent, submit.disabled, look.backgroundColor, look.borderStyle]).toEqual(['', true, 'rgba(0, 0, 0, 0)', 'none']);
});
