// Browser tests of the question views: the views on a real job page state, over the in-memory
// database of the browser build, drawn as the checklist draws them.
import { afterEach, beforeAll } from 'vitest';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp } from '@ionic/react';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { RecordingDialogPresenter } from '../../common/helpers/dialog_presenter_fake.ts';
import { jobWith } from '../../common/job_tree_fixture.ts';
import { PageRoute } from '../../common/navigator.ts';
import type { Question } from '../../models/question.ts';
import { JobDetailPageReworkState } from '../../pages/job/job_details_page_rework_state.ts';
import { QuestionBuilders } from '../../pages/job/job_detail/job_checklists.tsx';
import { FakeClock } from '../../platform/clock/memory.ts';
import { MemoryConnectivity } from '../../platform/connectivity/memory.ts';
import { DBHelper } from '../../repository/database.ts';
import type { QuestionViewProps } from './question_view_props.ts';
import { registerQuestionViews } from './register_question_views.tsx';

export const NOW = Date.UTC(2026, 2, 10, 8, 0);
const views = new Map<string, (props: QuestionViewProps) => ReactNode>();
registerQuestionViews(views);
let root: Root | undefined;
let host: HTMLDivElement | undefined;
let state: JobDetailPageReworkState | undefined;

/** Wires the app on memory platforms once per file and unmounts each test's page after it. */
export function withQuestionViews(): void {
  beforeAll(() => {
    setDateTimeClock(() => NOW);
    const platform = createMemoryAppPlatform({ clock: new FakeClock(NOW), connectivity: new MemoryConnectivity([]) });
    wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  });
  afterEach(() => {
    root?.unmount();
    host?.remove();
    state?.dispose();
  });
}

/** The questions as the checklist shows them: red while the page's last Submit check marked them. */
function Harness({ page, questions }: { page: JobDetailPageReworkState; questions: Question[] }) {
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  // What the page lends its views, made as the page makes it.
  const [{ services }] = useState(() => new QuestionBuilders(page));
  return (
    <div>
      {questions.map((q) => {
        const View = views.get(q.type ?? '')!;
        return (
          <div key={q.id} className="korvane-question" data-question-id={q.id}>
            <View question={q} markRed={page.shouldMarkQuestionTextRed(q)} showLabel {...services} />
          </div>
        );
      })}
    </div>
  );
}

/** A page state of a job holding these questions, its views drawn in a phone-sized box. */
export function mountQuestions(questions: Question[], clock = new FakeClock(NOW)): JobDetailPageReworkState {
  state = new JobDetailPageReworkState({
    job: jobWith(questions),
    presenter: new RecordingDialogPresenter(),
    clock,
    close: () => undefined,
  });
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px; overflow: auto; background: #f4f4f4;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <Harness page={state} questions={questions} />
    </IonApp>,
  );
  return state;
}

/** The question's row as the device stores it. */
export async function storedQuestionRow(id: string): Promise<Record<string, unknown> | undefined> {
  const db = await DBHelper.instance().getDatabase();
  return (await db.query('SELECT * FROM "Questions" WHERE id = ?', [id]))[0];
}

/** The box the mounted views are drawn in. */
export function harnessHost(): HTMLDivElement {
  if (host === undefined) throw new Error('No question views mounted');
  return host;
}
