// The GPS, contact, agent and custom-field views on a real job page state, over the in-memory
// database of the browser build, built through the page's own question builders.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page as screen, userEvent } from 'vitest/browser';
import { useState, useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { jobWith, question } from '../../common/job_tree_fixture.ts';
import { PageRoute } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { ActionTypeEnum } from '../../enums/index.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import type { Job } from '../../models/job.ts';
import type { Question } from '../../models/question.ts';
import { QuestionBuilders } from '../../pages/job/job_detail/job_checklists.tsx';
import { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { DBHelper } from '../../repository/database.ts';

// Checks the views that show a value taken from the job or the agent: what they display, what they
// store, and that redrawing the page does not store it again. Each test mounts a page whose target
// carries fixed custom fields and contacts, and the page's own builders choose the view for each
// question. The views write in the background after they are drawn, so results are polled, and
// repeated writes are counted with a spy on the controller's save. One root, host and page state
// are shared at file level and cleared after each test, so a test mounts once.
setupIonicReact({ mode: 'md' });

const NOW = Date.UTC(2026, 2, 10, 8, 0);
/**
 * The least width and height, in CSS pixels, that the map button must have.
 */
const FINGER = 48;
/**
 * Set by mount and cleared away after each test. They stay undefined until the first mount, hence
 * the optional calls in the clean-up.
 */
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let state: JobDetailPageReworkState | undefined;

beforeAll(() => {
  setDateTimeClock(() => NOW);
  const platform = createMemoryAppPlatform({ clock: new FakeClock(NOW), connectivity: new MemoryConnectivity([]) });
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
});

afterEach(() => {
  // The views are unmounted before the state is disposed, so none is still subscribed to a page
  // that has ended.
  root?.unmount();
  host?.remove();
  state?.dispose();
  // The maps spy sits on the shared session, which outlives the page, so it would otherwise carry
  // over into later tests.
  vi.restoreAllMocks();
});

function Questions({ page, questions }: { page: JobDetailPageReworkState; questions: Question[] }) {
  // Redraws the questions whenever the page reports a change, which is how a refresh reaches the
  // views.
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  // The initialiser runs only on the first draw, so the same builders serve every redraw of this
  // page.
  const [builders] = useState(() => new QuestionBuilders(page));
  return (
    <div>
      {questions.map((q) => (
        <div key={q.id} className="korvane-question" data-question-id={q.id}>
          {builders.build(q)}
        </div>
      ))}
    </div>
  );
}

/**
 * Each value is there for a case: "Shop name" has outer spaces to show that they are stored, and
 * "Blank" holds only spaces. The first contact has no mark, so the second is chosen, and its field
 * 2 is the phone number.
 */
const TARGET_VALUES = JSON.stringify({
  customFields: [
    { name: 'Shop name', value: ' Riverside North ' },
    { name: 'Floor area', value: '850' },
    { name: 'Blank', value: '  ' },
  ],
  contactDetails: [
    { fields: [{ label: 'Manager', value: 'Eva' }] },
    {
      fields: [
        { label: 'Manager', value: 'Rui Costa' },
        { label: 'Phone', value: '+351 220 000 111' },
        { label: 'Preferred Contact', value: 'true' },
      ],
    },
  ],
});

/** A page state of a job at a target with custom fields and contacts, its questions built as the checklist builds them. */
function mount(questions: Question[], prepare: (job: Job) => void = () => undefined): JobDetailPageReworkState {
  const job = jobWith(questions);
  job.target.customConfig = new CustomConfig(1, TARGET_VALUES);
  // Floor area is listed first but has order 2. The tests expect field 1 to be Shop name and field
  // 2 to be Floor area, so a position in this list is not the field number.
  job.target.targetType.customConfig = new CustomConfig(
    1,
    JSON.stringify([
      { name: 'Floor area', order: 2 },
      { name: 'Shop name', order: 1 },
    ]),
  );
  prepare(job);
  // Held in a constant as well as in the shared variable, so that the component and the caller get
  // a state that is known to be defined.
  const made = new JobDetailPageReworkState({
    job,
    presenter: new RecordingDialogPresenter(),
    clock: new FakeClock(NOW),
    close: () => undefined,
  });
  state = made;
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px; overflow: auto; background: #f4f4f4;';
  document.body.append(host);
  root = createRoot(host);
  // This only schedules the drawing. A test can therefore still place a spy after mount returns
  // and before the views' first write.
  root.render(
    <IonApp>
      <Questions page={made} questions={questions} />
    </IonApp>,
  );
  return made;
}

async function storedRow(id: string): Promise<Record<string, unknown> | undefined> {
  const db = await DBHelper.instance().getDatabase();
  return (await db.query('SELECT * FROM "Questions" WHERE id = ?', [id]))[0];
}

function inputOf(label: string): HTMLInputElement {
  return screen.getByRole('textbox', { name: label }).element() as HTMLInputElement;
}

/** Two rebuilds of the page that leave every value as it was. */
async function rebuildTwice(page: JobDetailPageReworkState): Promise<void> {
  // Waiting for a frame after each refresh keeps the two from being merged into a single redraw.
  page.refresh();
  await new Promise((resolve) => requestAnimationFrame(resolve));
  page.refresh();
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Either coordinate may be left out, which gives a position that is only half recorded.
 */
function gps(spec: { latitude?: number; longitude?: number }): Question {
  const q = question({ name: 'Site position', type: 'ACTION', actionType: ActionTypeEnum.GPS_LOCATION });
  q.latitude = spec.latitude;
  q.longitude = spec.longitude;
  return q;
}

describe('GPS location', () => {
  it('shows the recorded position with 6 decimals and opens the maps at it with the name as label', async () => {
    // Placed before the click and given a result of its own, so that no maps application is
    // opened.
    const launch = vi.spyOn(Session.instance(), 'launchMaps').mockResolvedValue();
    const q = gps({ latitude: 38.7223, longitude: -9.1393 });
    mount([q]);
    await expect.poll(() => inputOf('Latitude').value).toBe('38.722300');
    expect(inputOf('Longitude').value).toBe('-9.139300');
    await expect.element(screen.getByRole('img', { name: 'Position captured' })).toBeVisible();
    const button = screen.getByRole('button', { name: 'Open in maps' });
    const box = button.element().getBoundingClientRect();
    // The smaller side is compared, so a button that is wide but too flat fails as well.
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(FINGER);
    await userEvent.click(button);
    expect(launch).toHaveBeenCalledTimes(1);
    const [address, label] = launch.mock.calls[0];
    // The maps get the recorded numbers, 38.7223 and -9.1393, and not the six-decimal texts shown
    // in the boxes.
    expect([address.latitude, address.longitude, label]).toEqual([38.7223, -9.1393, 'Site position']);
    // This view only displays the position; drawing it and opening the maps store nothing.
    expect(await storedRow(q.id)).toBeUndefined();
  });

  it('without a position both boxes say "Not captured" and there is no map button', async () => {
    // Only the latitude is recorded. Its box still shows the number, while the icon and the map
    // button need both coordinates.
    const q = gps({ latitude: 38.7223 });
    mount([q]);
    await expect.poll(() => inputOf('Latitude').value).toBe('38.722300');
    expect(inputOf('Longitude').value).toBe('Not captured');
    await expect.element(screen.getByRole('img', { name: 'Position not captured' })).toBeVisible();
    expect(host!.querySelector('.korvane-map-button')).toBeNull();
  });

  it('an action of another type shows nothing', async () => {
    const q = question({ name: 'Send report', type: 'ACTION', actionType: ActionTypeEnum.WEBHOOK });
    mount([q]);
    // The wrapper is waited for first, so that the empty result below means the view drew nothing
    // and not that the page had yet to be drawn.
    await expect.poll(() => host!.querySelector(`[data-question-id="${q.id}"]`)).not.toBeNull();
    expect(host!.querySelector(`[data-question-id="${q.id}"]`)!.childElementCount).toBe(0);
  });
});

describe('contact detail', () => {
  it("shows the preferred contact's field, stores it once however often the page rebuilds", async () => {
    const q = question({ name: 'Store phone', type: 'CONTACT_DETAIL' });
    // Fields count from 1, so 2 is the phone number of the contact marked as preferred.
    q.contactFieldIndex = 2;
    const page = mount([q]);
    const saves = vi.spyOn(page.controller, 'saveQuestion');
    await expect.poll(() => inputOf('Store phone').value).toBe('+351 220 000 111');
    // The first write must have landed before the rebuilds, so that the count of one save covers
    // them too.
    await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('+351 220 000 111');
    await rebuildTwice(page);
    expect((await storedRow(q.id))?.isCompleted).toBe(1);
    expect(saves).toHaveBeenCalledTimes(1);
  });

  it('a field number past the contact shows an empty field and keeps the stored answer', async () => {
    const q = question({ name: 'Store email', type: 'CONTACT_DETAIL', answer: 'kept@example.com', isCompleted: true });
    // The chosen contact has three fields, so number 9 gives an empty string. A blank value is
    // never written, which is why the earlier answer survives.
    q.contactFieldIndex = 9;
    const page = mount([q]);
    const saves = vi.spyOn(page.controller, 'saveQuestion');
    await expect.poll(() => screen.getByRole('textbox', { name: 'Store email' }).element()).toBeTruthy();
    await rebuildTwice(page);
    expect(inputOf('Store email').value).toBe('');
    expect([q.answer, saves.mock.calls.length]).toEqual(['kept@example.com', 0]);
  });
});

describe('field agent detail', () => {
  it('stores the agent id and shows the name once the page has them; a rebuild writes nothing more', async () => {
    const q = question({ name: 'Agent', type: 'FIELD_AGENT_DETAIL' });
    const page = mount([q]);
    const saves = vi.spyOn(page.controller, 'saveQuestion');
    await expect.poll(() => screen.getByRole('textbox', { name: 'Agent' }).element()).toBeTruthy();
    // The page has no agent id yet, so the value is blank and the view holds back its write.
    expect(saves).not.toHaveBeenCalled();
    // The values are set inside the refresh so that the page redraws with them; the view reads the
    // agent each time it draws.
    page.refresh(() => {
      page._fieldAgentId = 'agent-7';
      page._fieldAgentName = 'Ana Costa';
    });
    await expect.poll(() => inputOf('Agent').value).toBe('Ana Costa');
    expect(inputOf('Agent').disabled).toBe(true);
    // The stored answer is the id, while the field above shows the name.
    await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('agent-7');
    await rebuildTwice(page);
    expect(saves).toHaveBeenCalledTimes(1);
  });
});

describe('custom field', () => {
  it('read-only: shows the value found and stores it untrimmed, once', async () => {
    // A plain "1" picks the custom field by number. The question is mandatory on purpose, so that
    // the last check can show that no marker is drawn for a read-only field.
    const q = question({ name: 'Shop', type: 'CUSTOM_FIELD', customFieldValue: '1', mandatory: true });
    const page = mount([q]);
    const saves = vi.spyOn(page.controller, 'saveQuestion');
    await expect.poll(() => inputOf('Shop').value).toBe(' Riverside North ');
    await expect.poll(async () => (await storedRow(q.id))?.answer).toBe(' Riverside North ');
    await rebuildTwice(page);
    expect(saves).toHaveBeenCalledTimes(1);
    // No mandatory mark on a read-only field.
    expect(host!.textContent).not.toContain('This field is required');
  });

  it('read-only and resolving to nothing: a field holding one blank, the answer left alone', async () => {
    // Here the custom field is picked by its name, and the target's value for it is two spaces.
    const q = question({ name: 'Missing', type: 'CUSTOM_FIELD', customFieldValue: 'Blank', answer: 'before' });
    const page = mount([q]);
    const saves = vi.spyOn(page.controller, 'saveQuestion');
    // The field shows a single space, not the two spaces of the target's value, and that space is
    // not taken as an answer.
    await expect.poll(() => inputOf('Missing').value).toBe(' ');
    await rebuildTwice(page);
    expect([q.answer, saves.mock.calls.length]).toEqual(['before', 0]);
  });

  it('editable: the original value above a free-text capture without its own label, which stores what is typed', async () => {
    // A JSON text in place of a plain number or name makes the field editable, and its type
    // decides which view captures the answer.
    const config = JSON.stringify({ fieldIndex: 2, readonly: false, type: 'FREETEXT' });
    const q = question({ name: 'Floor area now', type: 'CUSTOM_FIELD', customFieldValue: config, mandatory: true });
    const page = mount([q]);
    await expect.element(screen.getByText('Original value: 850')).toBeVisible();
    await expect.element(screen.getByText('* This field is required')).toBeVisible();
    // The capture view is drawn without its label, so the only label is that of the custom field
    // itself.
    expect(host!.querySelectorAll('.korvane-question-label')).toHaveLength(1);
    const field = screen.getByRole('textbox', { name: 'Floor area now' });
    // The original value of 850 is shown as a line of text only; the field starts empty until the
    // agent types.
    expect(inputOf('Floor area now').value).toBe('');
    await userEvent.type(field, '900');
    // Enter commits the typed text here, without leaving the field.
    await userEvent.keyboard('{Enter}');
    await expect.poll(async () => (await storedRow(q.id))?.answer).toBe('900');
    // The controller also remembers the last answer it saved for each question id.
    expect(page.controller.lastSavedAnswers.get(q.id)).toBe('900');
  });

  it('editable with a blank target value: no original value line; a DATE capture shows the date view', async () => {
    // The field index may be a name as well as a number. The target's value under this name is
    // blank, so there is no original value to show.
    const config = JSON.stringify({ fieldIndex: 'Blank', readonly: false, type: 'DATE' });
    const q = question({ name: 'Next visit', type: 'CUSTOM_FIELD', customFieldValue: config });
    mount([q]);
    await expect.poll(() => host!.querySelector('.korvane-date-field')).not.toBeNull();
    expect(host!.textContent).not.toContain('Original value: ');
  });
});

/**
 * The contrast ratio of a text colour on a white background, from 1 for white to 21 for black. For
 * black the sum is 0, so the result is 1.05 / 0.05 = 21.
 */
function contrastOnWhite(color: string): number {
  // Takes the first three numbers of a computed colour such as "rgb(255, 255, 255)"; a fourth
  // number for opacity is ignored.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

it('on a dark theme the values and labels stay readable in their white boxes', async () => {
  // The theme colours are set on the document itself, which unmounting does not reset, so the
  // finally block has to remove them for later tests.
  const rootStyle = document.documentElement.style;
  rootStyle.setProperty('--ion-text-color', '#ffffff');
  rootStyle.setProperty('--ion-background-color', '#303030');
  try {
    const phone = question({ name: 'Store phone', type: 'CONTACT_DETAIL' });
    phone.contactFieldIndex = 2;
    const agent = question({ name: 'Agent', type: 'FIELD_AGENT_DETAIL' });
    // With only a latitude, the check covers a real coordinate as well as the "Not captured" text.
    const page = mount([gps({ latitude: 38.7223 }), phone, agent]);
    await expect.poll(() => screen.getByRole('textbox', { name: 'Agent' }).element()).toBeTruthy();
    page.refresh(() => {
      page._fieldAgentId = 'agent-7';
      page._fieldAgentName = 'Ana Costa';
    });
    // The dark theme's text colour reaches the questions as it does on the page.
    host!.style.color = 'var(--ion-text-color)';
    // Colours are read only after the late agent name and the missing-coordinate text are on
    // screen, so the fields are measured in their final state.
    await expect.poll(() => inputOf('Agent').value).toBe('Ana Costa');
    await expect.poll(() => inputOf('Longitude').value).toBe('Not captured');
    const texts: HTMLElement[] = [inputOf('Latitude'), inputOf('Longitude'), inputOf('Store phone'), inputOf('Agent')];
    texts.push(...host!.querySelectorAll<HTMLElement>('ion-input.korvane-coordinate .label-text'));
    // Four inputs and two coordinate labels. The count catches a selector that matches nothing,
    // which would otherwise leave the labels unchecked without a failure.
    expect(texts).toHaveLength(6);
    for (const element of texts) {
      // White text on white would give a ratio of 1 and fail. The start of the element's markup is
      // added to the message to show which text failed.
      expect(contrastOnWhite(getComputedStyle(element).color), element.outerHTML.slice(0, 80)).toBeGreaterThan(4.5);
    }
  } finally {
    rootStyle.removeProperty('--ion-text-color');
    rootStyle.removeProperty('--ion-background-color');
  }
});
