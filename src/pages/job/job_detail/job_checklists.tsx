import { memo, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { contractOutline, expandOutline, search as searchIcon } from 'ionicons/icons';
import type { JobChecklist } from '../../../models/job_checklist.ts';
import type { Question } from '../../../models/question.ts';
import type { Section } from '../../../models/section.ts';
import { ExpansionTile } from '../../../widgets/common/custom_expansion_tile.tsx';
import { registerQuestionViews } from '../../../widgets/job/register_question_views.tsx';
import type { QuestionViewProps, QuestionViewServices } from '../../../widgets/job/question_view_props.ts';
import { ChecklistSearchTexts } from './checklist_search.ts';
import type { JobDetailPageReworkState } from '../job_details_page_rework_state.ts';

type QuestionView = (props: QuestionViewProps) => ReactNode;

/** A type whose view is not built yet shows nothing. */
const notBuilt: QuestionView = () => null;

export const QUESTION_TYPE_CODES = [
  'YESNO',
  'SINGLESELECT',
  'TALQ_SINGLESELECT',
  'MULTISELECT',
  'TALQ_MULTISELECT',
  'FREETEXT',
  'PHOTO',
  'ACTION',
  'NUMERIC',
  'DECIMAL',
  'SIGNATURE',
  'DATE',
  'DATETIME',
  'DOUBLE_ENTRY_VALIDATION',
  'FIELD_AGENT_DETAIL',
  'COUNTER',
  'CUSTOM_FIELD',
  'CONTACT_DETAIL',
] as const;

/** Question type code to the view that shows it. */
export class QuestionBuilders {
  private _table: Map<string, QuestionView> | undefined;
  /** The one record every view is lent: the callbacks, the refresh and the repositories, not the page. */
  readonly services: QuestionViewServices;

  constructor(readonly page: JobDetailPageReworkState) {
    page.setSubQuestionBuilder((question) => this.subQuestions(question));
    this.services = Object.freeze({
      callbacks: page._questionCallbacks,
      onRefresh: (change: () => void) => page.refreshAround(change),
      repository: page._repository,
      localRepository: page._localRepository,
      job: page.job,
      fieldAgent: () => ({ id: page._fieldAgentId, name: page._fieldAgentName }),
      buildCaptureWidget: (question: Question, captureType: string) => this._buildForType(question, captureType, false),
      payments: page._paymentSlot,
    });
  }

  get table(): ReadonlyMap<string, QuestionView> {
    return (this._table ??= this._createQuestionBuilders());
  }

  private _createQuestionBuilders(): Map<string, QuestionView> {
    const table = new Map<string, QuestionView>();
    for (const code of QUESTION_TYPE_CODES) table.set(code, notBuilt);
    // Action questions without a view of their own show nothing; the webhook ones are saved on Submit from the job tree.
    table.set('ACTION', () => null);
    registerQuestionViews(table);
    return table;
  }

  shouldMarkQuestionTextRed(question: Question): boolean {
    return this.page.shouldMarkQuestionTextRed(question);
  }

  build(question: Question): ReactNode {
    return this._buildForType(question, question.type ?? '');
  }

  _buildForType(question: Question, code: string, showLabel = true, isSubQuestion = false): ReactNode {
    const View = this.table.get(code);
    if (View === undefined) return null;
    return (
      <View
        question={question}
        markRed={this.shouldMarkQuestionTextRed(question)}
        showLabel={showLabel}
        isSubQuestion={isSubQuestion}
        {...this.services}
      />
    );
  }

  /** The children of the first selected option that has any, in their order. */
  subQuestions(question: Question): ReactNode {
    const option = question.jobQuestionOptions.find((candidate) => candidate.selected && candidate.jobChildQuestions.length > 0);
    if (option === undefined) return null;
    const linked = this.page.paymentLinkedIds();
    const children = byOrdering(option.jobChildQuestions).filter((child) => !linked.has(child.id));
    return (
      <div className="korvane-sub-questions">
        {children.map((child) => (
          <div
            key={child.id}
            id={child.mandatory ? child.id : undefined}
            data-question-id={child.id}
            data-sub-photo={child.type === 'PHOTO' ? 'true' : undefined}
            className={child.type === 'CUSTOM_FIELD' ? 'korvane-sub-question korvane-gap-above' : 'korvane-sub-question'}
          >
            {this._buildForType(child, child.type ?? '', true, child.type === 'PHOTO')}
          </div>
        ))}
      </div>
    );
  }
}

export interface JobChecklistsProps {
  readonly page: JobDetailPageReworkState;
  readonly builders: QuestionBuilders;
  readonly checklists: readonly JobChecklist[];
  readonly readOnly: boolean;
  readonly allExpanded: boolean;
  /** The page's questions epoch: question slots draw again when it moves. */
  readonly version: number;
}

function byOrdering<T extends { ordering: number }>(list: T[]): T[] {
  return list.sort((a, b) => a.ordering - b.ordering);
}

/** The job's checklists as tiles of section tiles of questions. */
export function JobChecklists({ page, builders, checklists, readOnly, allExpanded, version }: JobChecklistsProps) {
  const linked = page.paymentLinkedIds();
  return (
    <div className={`korvane-job-checklists${readOnly ? ' korvane-read-only' : ''}`} inert={readOnly}>
      {checklists.map((checklist) => (
        <ExpansionTile
          key={checklist.id}
          className="korvane-checklist-tile"
          headerColor="var(--korvane-checklist-header, #1f3a68)"
          initiallyExpanded
          onExpansionChanged={(value) => page._onTileOpenedByHand(value)}
          title={
            <strong className="korvane-checklist-title" style={{ fontSize: readOnly ? 12 : 15 }}>
              {checklist.name}
            </strong>
          }
        >
          {() => (
            <div className="korvane-checklist-body">
              {byOrdering(checklist.jobSections).map((section) => (
                <SectionSlot
                  key={section.id}
                  page={page}
                  section={section}
                  builders={builders}
                  linked={linked}
                  allExpanded={allExpanded}
                  version={version}
                />
              ))}
            </div>
          )}
        </ExpansionTile>
      ))}
      {/* Takes every tap on a completed job; the page still scrolls under it. */}
      {readOnly && <div className="korvane-read-only-layer" data-testid="read-only-layer" />}
    </div>
  );
}

/** One section's tile; its questions once the page has built them. */
function SectionSlot({
  page,
  section,
  builders,
  linked,
  allExpanded,
  version,
}: {
  page: JobDetailPageReworkState;
  section: Section;
  builders: QuestionBuilders;
  linked: ReadonlySet<string>;
  allExpanded: boolean;
  version: number;
}) {
  return (
    <ExpansionTile
      key={`${section.id}_${String(allExpanded)}`}
      id={`section-${section.id}`}
      className="korvane-section-tile"
      headerColor="var(--korvane-section-header, #2b5797)"
      initiallyExpanded={page._sectionExpansion.isInitiallyExpanded(section.id)}
      onExpansionChanged={(value) => page._onTileOpenedByHand(value)}
      title={<strong className="korvane-section-title">{section.name}</strong>}
    >
      {() => <SectionQuestions page={page} section={section} builders={builders} linked={linked} version={version} />}
    </ExpansionTile>
  );
}

/** A section whose questions are not built yet keeps about their height, so the page scrolls as it will. */
const PENDING_QUESTION_PX = 48;

function SectionQuestions({
  page,
  section,
  builders,
  linked,
  version,
}: {
  page: JobDetailPageReworkState;
  section: Section;
  builders: QuestionBuilders;
  linked: ReadonlySet<string>;
  version: number;
}) {
  const plan = page.sectionBuild;
  const built = useSyncExternalStore(plan.subscribe, () => plan.isBuilt(section.id));
  const questions = byOrdering(section.jobQuestions).filter((question) => !linked.has(question.id));
  if (!built) return <PendingQuestions page={page} sectionId={section.id} height={questions.length * PENDING_QUESTION_PX} />;
  return (
    <div className="korvane-section-questions">
      {questions.map((question) => (
        <QuestionSlot key={question.id} question={question} builders={builders} version={version} />
      ))}
    </div>
  );
}

/** One question's place; it draws again only for its own props, not for a sibling's keystroke. */
const QuestionSlot = memo(function QuestionSlot({
  question,
  builders,
}: {
  question: Question;
  builders: QuestionBuilders;
  version: number;
}) {
  return (
    <div className="korvane-question" id={question.mandatory ? question.id : undefined} data-question-id={question.id}>
      {builders.build(question)}
    </div>
  );
});

/** Asks the page to build its section once it comes within a screen of the visible part of the body. */
function PendingQuestions({ page, sectionId, height }: { page: JobDetailPageReworkState; sectionId: string; height: number }) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const placed = element.current;
    if (placed === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      page.sectionBuild.build(sectionId);
      return;
    }
    let observer: IntersectionObserver | undefined;
    let ended = false;
    // The margin widens the root only: with the viewport as root, the body's scroller clips the
    // section to what is on screen, so the root must be that scroller.
    const observe = (root: HTMLElement | null): void => {
      if (ended) return;
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((entry) => entry.isIntersecting)) page.sectionBuild.build(sectionId);
        },
        { root, rootMargin: '100% 0px' },
      );
      observer.observe(placed);
    };
    const content = placed.closest('ion-content');
    if (content === null || typeof content.getScrollElement !== 'function') observe(null);
    else content.getScrollElement().then(observe, () => observe(null));
    return () => {
      ended = true;
      observer?.disconnect();
    };
  }, [page, sectionId]);
  return <div ref={element} className="korvane-section-questions korvane-section-pending" style={{ minHeight: height }} />;
}

/** The question search of the app bar: searching happens on the button only. */
export function ChecklistSearchField({ onChange, onSearch }: { onChange: (text: string) => void; onSearch: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className="korvane-search-field">
      <input
        ref={input}
        type="text"
        aria-label={ChecklistSearchTexts.hint}
        placeholder={ChecklistSearchTexts.hint}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      />
      <button
        type="button"
        className="korvane-search-button"
        aria-label="Search"
        onClick={() => {
          input.current?.blur();
          onSearch();
        }}
      >
        <IonIcon icon={searchIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

export function SectionExpandButtons({ onCollapseAll, onExpandAll }: { onCollapseAll: () => void; onExpandAll: () => void }) {
  return (
    <div className="korvane-expand-buttons">
      <button type="button" aria-label="Collapse all" onClick={onCollapseAll}>
        <IonIcon icon={contractOutline} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Expand all" onClick={onExpandAll}>
        <IonIcon icon={expandOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
