// Screening job checklists as the server keeps them (flat levels), for the screening tests.
import type { JsonObject } from '../../server/json.ts';

/**
 * employee() puts its people in this company, and checklist() uses it for the job when no
 * companyId is given.
 */
export const SCREENING_COMPANY = '7d76dc6c-6283-47e4-a31f-edec0eec660e';
export const EMPLOYEE_SCREENING = '2009dd86-3631-479c-86e8-b57732ec0b3b';
export const VISITOR_SCREENING = '8b776249-b5e9-41d5-af9e-79d2fc17d6e1';
export const DEMO_USER = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';

/**
 * Spread into the builder's records, except the role ones, so their audit fields are all alike.
 */
const AUDIT = {
  createdBy: 'planner',
  createdDate: '2026-03-01T08:00:00.000Z',
  lastModifiedBy: 'planner',
  lastModifiedDate: '2026-03-01T08:00:00.000Z',
};

export type Resource =
  'companies' | 'user-role-agency' | 'employees' | 'jobs' | 'job-checklists' | 'job-sections' | 'job-questions' | 'job-question-options';

/**
 * A test may supply just some of the resources. The builder's own `records` has them all, so its
 * methods can push without checking.
 */
export type ScreeningRecords = Partial<Record<Resource, JsonObject[]>>;

/** A question: its name, type and answer; a yes/no one with the option picked ("Yes", "YES", "No"…). */
export interface QuestionSpec {
  readonly name: string;
  /**
   * When left out, the type follows from `picked`: YESNO if a pick is given, otherwise FREETEXT.
   */
  readonly type?: string;
  readonly answer?: string;
  readonly picked?: string;
}

/**
 * Collects flat records that refer to each other by id: option to question, question to section,
 * section to checklist, checklist to job, job to employee. Each method appends and returns the
 * builder, so calls can be chained. No reference is checked, so a checklist whose employee was not
 * added points at nothing.
 */
export class ScreeningBuilder {
  readonly records: Required<ScreeningRecords> = {
    companies: [],
    'user-role-agency': [],
    employees: [],
    jobs: [],
    'job-checklists': [],
    'job-sections': [],
    'job-questions': [],
    'job-question-options': [],
  };
  private n = 0;

  /** A company and the demo agent's role in it, so the server answers its checklists. */
  company(id: string, name: string, { agentHasRole = true } = {}): this {
    this.records.companies.push({ id, name, description: '', ...AUDIT });
    // The role refers to its agency by the company's name, not its id. Passing agentHasRole as
    // false leaves the company in place without a role for the demo agent.
    if (agentHasRole)
      this.records['user-role-agency'].push({ id: `ura-${id}`, userId: DEMO_USER, agency: name, userRole: 'ROLE_FIELD_AGENT' });
    return this;
  }

  employee(id: string, displayName: string, mobileNumber: string, email: string): this {
    // One id serves as the employee's id, the user's id and the login. The company is fixed, even
    // if a checklist puts this employee's job in another one.
    this.records.employees.push({
      id,
      displayName,
      mobileNumber,
      userId: id,
      companyId: SCREENING_COMPANY,
      user: { id, login: id, email, firstName: displayName, lastName: '' },
      ...AUDIT,
    });
    return this;
  }

  /** One job of the employee with one checklist of the template; each section a list of questions. */
  checklist(opts: {
    /**
     * Has to differ between checklists of one builder, because the ids of the job, sections,
     * questions and options are all derived from it.
     */
    id: string;
    templateId: string;
    name: string;
    employeeId: string;
    companyId?: string;
    sections: QuestionSpec[][];
  }): this {
    const jobId = `job-${opts.id}`;
    this.records.jobs.push({
      id: jobId,
      jobNumber: jobId,
      companyId: opts.companyId ?? SCREENING_COMPANY,
      status: 'COMPLETED',
      statusId: 7,
      scheduledDate: '2026-03-02T09:00:00.000Z',
      scheduledEndDate: '2026-03-02T10:00:00.000Z',
      employeeId: opts.employeeId,
      title: 'Screening',
      description: '',
      notes: '',
      ...AUDIT,
    });
    this.records['job-checklists'].push({
      id: opts.id,
      name: opts.name,
      mandatory: true,
      priority: 1,
      checklistId: opts.templateId,
      jobId,
      scoring: false,
      ...AUDIT,
    });
    // Ids count sections from 0, names and orders from 1: the first section of checklist "c1" is
    // "c1-s0", named "Person 1", with order 1.
    opts.sections.forEach((questions, s) => {
      const sectionId = `${opts.id}-s${s}`;
      // Here checklistId is the id of this job's checklist, while in the job-checklists record the
      // field of the same name holds the template's id.
      this.records['job-sections'].push({ id: sectionId, name: `Person ${s + 1}`, order: s + 1, checklistId: opts.id, ...AUDIT });
      questions.forEach((q, i) => {
        // The counter never restarts, neither per section nor per checklist. Two sections of two
        // questions in a fresh builder end in s0-q1, s0-q2, s1-q3 and s1-q4.
        const questionId = `${sectionId}-q${++this.n}`;
        const type = q.type ?? (q.picked !== undefined ? 'YESNO' : 'FREETEXT');
        this.records['job-questions'].push({
          id: questionId,
          name: q.name,
          order: i + 1,
          type,
          mandatory: false,
          isCompleted: false,
          comment: '',
          answer: q.answer ?? '',
          score: 0,
          sectionId,
          photoCount: 0,
          customFieldValue: '',
          contactFieldIndex: 0,
          latitude: null,
          longitude: null,
          employeeFieldId: '',
          actionType: null,
          ...AUDIT,
        });
        // Leaves the callback for this question only; the loop goes on with the next one.
        if (type !== 'YESNO') return;
        // A pick of yes or no in any letter case, or no pick at all, gives the usual pair. Another
        // pick, such as "Maybe", gives that single option, already selected.
        const names = q.picked !== undefined && !['yes', 'no'].includes(q.picked.toLowerCase()) ? [q.picked] : ['Yes', 'No'];
        names.forEach((name, k) => {
          // Letter case is ignored: "YES" selects the "Yes" option, which is then stored as "YES"
          // beside an unselected "No". The lookup codes stay "Y" and "N".
          const selected = q.picked !== undefined && name.toLowerCase() === q.picked.toLowerCase();
          // An option named as picked ("YES") is the one selected.
          this.records['job-question-options'].push({
            id: `${questionId}-o${k}`,
            name: selected ? q.picked : name,
            lookupCode: name.slice(0, 1),
            order: k + 1,
            score: 0,
            selected,
            questionId,
            ...AUDIT,
          });
        });
      });
    });
    return this;
  }
}

/** An employee's screening answers, with the given pick on the too-high question. */
export function employeeSection(picked: string, temperature: string, signed = '2026-03-04T08:30:00.000'): QuestionSpec[] {
  // The signing time carries no zone, unlike the job and audit times, which end in Z.
  return [
    { name: 'What is your temperature?', answer: temperature },
    { name: 'Is the temperature too high?', picked },
    { name: 'Employee Signed at', type: 'DATETIME', answer: signed },
  ];
}

export function visitorSection(first: string, last: string, picked: string, date = '2026-03-05T11:00:00.000'): QuestionSpec[] {
  // The temperature is the same whatever `picked` says, so the two can disagree. The email comes
  // from the lower-cased first name, so visitors who share a first name share the address too.
  return [
    { name: 'Visitor Name', answer: first },
    { name: 'Visitor Surname', answer: last },
    { name: 'Contact number', answer: '+351 911 111 111' },
    { name: 'Visitor email', answer: `${first.toLowerCase()}@visitor.example` },
    { name: 'Visitor temperature?', answer: '38.4' },
    { name: 'Is the temperature too high?', picked },
    { name: 'Date of visit', type: 'DATE', answer: date },
  ];
}
