import { DateTime } from '../common/helpers/datetime/index.ts';
import { Helper } from '../common/helpers/helper.ts';
import { Strings } from '../common/helpers/strings.ts';
import { logger } from '../common/logger.ts';
import { Session } from '../common/session.ts';
import { Checklist } from '../models/checklist.ts';
import type { JobChecklist } from '../models/job_checklist.ts';
import type { Question } from '../models/question.ts';
import type { Section } from '../models/section.ts';
import { RestRepository } from '../repository/rest_repository.ts';
import type { ChartDatum, ChartSeries } from './job_stats.ts';

/**
 * The "COVID-19" tab: for the few companies with screening checklists, fetches the job checklists
 * of the chosen one from the server and counts the answers to the elevated-temperature question.
 * The answers are about other people, so they live in this object only, never in the database.
 */

export const ScreeningTexts = {
  heading: 'This page allows for the selection of specific statistics by checklist',
  hint: 'Select a Checklist',
  begin: 'Select a checklist to begin',
  chartHeading: 'Percentage answers for "Is the temperature too high?"',
  elevated: 'People with elevated temperatures:',
  contact: 'Contact #:',
  email: 'Email:',
  temperature: 'Temperature:',
  done: 'Done',
  series: 'Yes No',
  fetchFailed: 'The checklist answers could not be fetched. Please try again.',
} as const;

const NOT_PROVIDED = 'Not provided';

function choice(name: string, id: string): Checklist {
  return Object.assign(new Checklist(), { name, id });
}

/** Company id to its two screening checklists: employees first, visitors second. */
const SCREENING_CHOICES: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['7d76dc6c-6283-47e4-a31f-edec0eec660e', ['2009dd86-3631-479c-86e8-b57732ec0b3b', '8b776249-b5e9-41d5-af9e-79d2fc17d6e1']],
  ['c61931da-78cb-49b4-8bd9-5c0b9f33bbf6', ['50217b6f-3a6b-4e0a-b375-58dc889e778f', '28965d23-1797-4b88-8ddf-489cb308c2d0']],
  ['f2b78d62-307f-441d-8e58-c260fbab06e0', ['20e5a3e3-4743-429a-9c5d-6ff573a8c90d', '6162086c-85ea-4eac-af3c-4c8edae98bf0']],
]);

export function screeningChoices(companyId: string): Checklist[] {
  const ids = SCREENING_CHOICES.get(companyId);
  if (ids === undefined) return [];
  return [choice('Employee screening', ids[0]), choice('Visitor Screening', ids[1])];
}

/** One screened person. */
export class YesNoObject {
  constructor(
    readonly displayName: string,
    readonly question: Question,
    readonly temperature: string,
    readonly contactNumber: string,
    readonly email: string,
    readonly date: string | null,
  ) {}
}

export type YesNoData = ChartDatum;

function selectedNamed(question: Question, name: string): number {
  return question.jobQuestionOptions.filter((o) => o.selected && o.name.toLowerCase() === name).length;
}

/** "Yes" and "No" counted over the selected options of every entry's question. */
export function populateYesNoChart(entries: readonly YesNoObject[]): ChartSeries {
  let yes = 0;
  let no = 0;
  for (const { question } of entries) {
    yes += selectedNamed(question, 'yes');
    no += selectedNamed(question, 'no');
  }
  return {
    id: ScreeningTexts.series,
    data: [
      { label: 'Yes', count: yes, colour: '#e01210' },
      { label: 'No', count: no, colour: '#f8ac59' },
    ],
  };
}

const isDateType = (q: Question) => q.type === 'DATETIME' || q.type === 'DATE';

/** A section that lacks one of the questions looked for. */
class MissingQuestion extends Error {}

function first(section: Section, test: (q: Question) => boolean, what: string): Question {
  const found = section.jobQuestions.find(test);
  if (found === undefined) throw new MissingQuestion(what);
  return found;
}

/** "2026-03-04T10:00:00" gives "4/03/2026"; null for no date, an error for a text that is not one. */
function shownDate(answer: string): string | null {
  if (Helper.stringNullOrEmpty(answer)) return answer;
  return Strings.getStringDate(DateTime.parse(answer));
}

export interface ScreeningResult {
  readonly entries: YesNoObject[];
  readonly yesEntries: YesNoObject[];
}

/**
 * The people of the fetched checklists, one per section. Once a visitor checklist is met, the
 * rest of the search reads visitor sections. A section without one of the looked-for questions,
 * or with a date that is not one, is left out.
 */
export function findYesNoQuestions(jobChecklists: readonly JobChecklist[]): ScreeningResult {
  const entries: YesNoObject[] = [];
  let contactNumber = NOT_PROVIDED;
  let email = NOT_PROVIDED;
  let visitor = false;
  for (const checklist of jobChecklists) {
    if (checklist.name.includes('Visitor')) visitor = true;
    if (!visitor) {
      const employee = checklist.job.employee;
      contactNumber = employee.mobileNumber;
      email = employee.user.email;
    }
    for (const section of checklist.sections) {
      if (section.jobQuestions.length === 0) continue;
      try {
        const question = first(section, (q) => q.type === 'YESNO' && q.name.includes('too high?'), 'too high?');
        const temperature = first(section, (q) => q.name.includes('temperature?'), 'temperature?').answer;
        let displayName: string;
        let date: string | null;
        let sectionContact = contactNumber;
        let sectionEmail = email;
        if (visitor) {
          const firstName = first(section, (q) => q.name === 'Visitor Name', 'Visitor Name').answer;
          const surname = first(section, (q) => q.name === 'Visitor Surname', 'Visitor Surname').answer;
          displayName = `${firstName} ${surname}`;
          sectionContact = first(section, (q) => q.name.includes('umber'), 'umber').answer;
          sectionEmail = first(section, (q) => q.name.includes('email'), 'email').answer;
          date = shownDate(first(section, (q) => q.name.includes('Date') && isDateType(q), 'Date').answer);
        } else {
          date = shownDate(first(section, (q) => q.name.includes('Employee Signed') && isDateType(q), 'Employee Signed').answer);
          displayName = checklist.job.employee.displayName;
        }
        contactNumber = sectionContact;
        email = sectionEmail;
        entries.push(new YesNoObject(displayName, question, temperature, contactNumber, email, date));
      } catch (error) {
        logger.log('', 'Screening section left out: ', section.id, ' ', error instanceof Error ? error.message : error);
      }
    }
  }
  const yesEntries = entries.filter((entry) => selectedNamed(entry.question, 'yes') > 0);
  logger.log('', 'Yes answers: ', yesEntries.length);
  return { entries, yesEntries };
}

export interface ScreeningSnapshot {
  readonly choices: readonly Checklist[];
  readonly chosenIndex: number;
  readonly chosenChecklist: Checklist;
  readonly entries: readonly YesNoObject[];
  readonly yesEntries: readonly YesNoObject[];
  readonly slices: ChartSeries;
  readonly loading: boolean;
  readonly fetchFailed: boolean;
}

export interface ScreeningDependencies {
  readonly session?: Session;
  readonly rest?: Pick<RestRepository, 'getJobChecklistsByChecklistId'>;
}

export class SelectedQuestionStatsState {
  private _snapshot: ScreeningSnapshot;
  private readonly _listeners = new Set<() => void>();
  private readonly rest: Pick<RestRepository, 'getJobChecklistsByChecklistId'>;
  private _search = 0;

  constructor(deps: ScreeningDependencies = {}) {
    this.rest = deps.rest ?? new RestRepository();
    const choices = this._populateDummyData((deps.session ?? Session.instance()).companyId);
    this._snapshot = {
      choices,
      chosenIndex: 0,
      // The list shows the first choice, so a search before any pick asks for that one.
      chosenChecklist: choices[0] ?? new Checklist(),
      entries: [],
      yesEntries: [],
      slices: populateYesNoChart([]),
      loading: false,
      fetchFailed: false,
    };
  }

  _populateDummyData(companyId: string): Checklist[] {
    return screeningChoices(companyId);
  }

  readonly getSnapshot = (): ScreeningSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The list's shown name: the chosen one, none when there is nothing to choose. */
  get shownName(): string | null {
    const { choices, chosenIndex } = this._snapshot;
    return choices[chosenIndex]?.name ?? null;
  }

  pick(name: string): void {
    const index = this._snapshot.choices.findIndex((c) => c.name === name);
    if (index < 0) return;
    this.update({ chosenIndex: index, chosenChecklist: this._snapshot.choices[index] });
  }

  /** The search button; the promise is the fetch it starts. */
  search(): Promise<void> {
    this.update({ loading: true });
    return this._fetchJobChecklists();
  }

  /**
   * Only the latest search may set the results and end loading: an earlier one that ends later
   * would show another checklist's people under the one now chosen.
   */
  async _fetchJobChecklists(): Promise<void> {
    const id = this._snapshot.chosenChecklist.id;
    const search = ++this._search;
    if (id === '') {
      this.update({ loading: false });
      return;
    }
    try {
      const jobChecklists = await this.rest.getJobChecklistsByChecklistId(id);
      if (search !== this._search) return;
      const { entries, yesEntries } = findYesNoQuestions(jobChecklists);
      this.update({ entries, yesEntries, slices: populateYesNoChart(entries), loading: false, fetchFailed: false });
    } catch (error) {
      if (search !== this._search) return;
      logger.log('', 'Fetching the screening checklists failed: ', error);
      this.update({ entries: [], yesEntries: [], slices: populateYesNoChart([]), loading: false, fetchFailed: true });
    }
  }

  private update(change: Partial<ScreeningSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
