// The e2e seam's part for the ad-hoc schedule page: open it for a stored target, and read back
// the bundle it wrote.
import { navigatorKey } from '../common/navigator.ts';
import { Session } from '../common/session.ts';
import type { Question } from '../models/question.ts';
import { appPages } from '../pages/app_pages.ts';
import { LocalRepository } from '../repository/local_repository.ts';

/** Pushes the schedule page for a stored target with the company's checklists; their names, or null before the target is stored. */
export async function openScheduleAdHoc(targetId: string, fromScan = false): Promise<string[] | null> {
  // The navigator is checked before any database read, so a call made too early throws instead of
  // returning null, which is kept for a target that isn't stored.
  const navigator = navigatorKey.current;
  if (navigator === null) throw new Error('The app has not started');
  const local = new LocalRepository();
  const target = await local.getTarget(targetId);
  // The lookup's result is judged by its id, not by a null check: an object with any other id
  // counts as not stored, and no page is pushed.
  if (target.id !== targetId) return null;
  const checklists = await local.getAllChecklistsByCompanyId(Session.instance().companyId);
  // Not awaited, so the names go back to the caller without waiting for the push to settle.
  void navigator.push(appPages().scheduleAdHoc(target, checklists, fromScan));
  return checklists.map((checklist) => checklist.name);
}

/** How many sections the device holds under each of the company's checklists. */
export async function storedTemplateSections(): Promise<Record<string, number>> {
  const local = new LocalRepository();
  const counts: Record<string, number> = {};
  for (const checklist of await local.getAllChecklistsByCompanyId(Session.instance().companyId)) {
    // Keyed by name, so when two checklists share one, the count read last stands.
    counts[checklist.name] = (await local.getSectionsByCheckListId(checklist.id)).length;
  }
  return counts;
}

/**
 * Nests through its options: each selected or unselected option carries its own child questions in
 * this same shape, to any depth.
 */
interface StoredQuestion {
  name: string;
  answer: string;
  comment: string;
  completed: boolean;
  options: { name: string; selected: boolean; children: StoredQuestion[] }[];
}

/**
 * Calls itself for the child questions of each option and stops where an option has none. Only
 * plain values are copied, so the result holds no model objects.
 */
function questionOf(question: Question): StoredQuestion {
  return {
    name: question.name,
    answer: question.answer,
    comment: question.comment,
    completed: question.isCompleted,
    options: question.jobQuestionOptions.map((option) => ({
      name: option.name,
      selected: option.selected,
      children: option.jobChildQuestions.map(questionOf),
    })),
  };
}

/**
 * Number() lets 1, '1' and true all count as set, while 0, null (which becomes 0) and undefined
 * (which becomes NaN) give false.
 */
const flag = (value: unknown): boolean => Number(value) === 1;

/** The ad-hoc rows stored for a target: schedules, jobs, and each job's checklists with their trees. */
export async function storedAdhocBundle(targetId: string) {
  const local = new LocalRepository();
  const db = await local.database();
  const schedules = await db.query('SELECT * FROM Schedules WHERE targetId = ? AND isAdhocOfflineSchedule = 1 ORDER BY localId', [
    targetId,
  ]);
  const jobs = await db.query('SELECT * FROM Jobs WHERE targetId = ? AND isAdhocOfflineJob = 1 ORDER BY localId', [targetId]);
  // Filled before the result is built, because the mapping of jobs at the end is synchronous and
  // can't run a query for each row.
  const addressLines = new Map<string, string | null>();
  for (const job of jobs) {
    const [address] = await db.query('SELECT addressLine1 FROM Address WHERE id = ?', [job.addressId ?? '']);
    addressLines.set(String(job.id), address === undefined ? null : String(address.addressLine1));
  }
  const checklists = [];
  for (const job of jobs) {
    // Checklists of all jobs land in one flat list, in job order and then by localId; jobId on
    // each entry ties it back to its job.
    for (const row of await db.query('SELECT * FROM Checklists WHERE jobId = ? ORDER BY localId', [job.id])) {
      const sections = await local.getSectionsByCheckListId(String(row.id));
      // One row for each section, question and option, with ?1 reused so a single bound id serves
      // all three parts. UNION ALL matters: plain UNION would merge equal isChanged values. With 2
      // sections, 5 questions and 12 options all changed, treeRows and treePending are both 19;
      // merged, both would be 1.
      const treeRows = await db.query(
        'SELECT isChanged FROM Sections WHERE checklistId = ?1 UNION ALL SELECT q.isChanged FROM Questions q ' +
          'JOIN Sections s ON q.sectionId = s.id WHERE s.checklistId = ?1 UNION ALL SELECT o.isChanged FROM Options o ' +
          'JOIN Questions q ON o.questionId = q.id JOIN Sections s ON q.sectionId = s.id WHERE s.checklistId = ?1',
        [row.id],
      );
      checklists.push({
        id: String(row.id),
        jobId: String(row.jobId),
        name: String(row.name),
        checklistId: String(row.checklistId),
        locked: flag(row.isAdhocOfflineLocked),
        pending: flag(row.isChanged),
        adhocBundleId: String(row.adhocBundleId),
        treePending: treeRows.filter((tree) => flag(tree.isChanged)).length,
        treeRows: treeRows.length,
        tree: sections.map((section) => ({ name: section.name, questions: section.jobQuestions.map(questionOf) })),
      });
    }
  }
  // String() turns a null column into the text 'null'; among the schedule's fields, source alone
  // keeps a real null.
  return {
    schedules: schedules.map((row) => ({
      id: String(row.id),
      adhocBundleId: String(row.adhocBundleId),
      locked: flag(row.isAdhocOfflineLocked),
      pending: flag(row.isChanged),
      ical: String(row.ical),
      source: row.source ?? null,
    })),
    jobs: jobs.map((row) => ({
      id: String(row.id),
      jobNumber: String(row.jobNumber),
      title: String(row.title),
      description: String(row.description),
      status: String(row.status),
      statusId: String(row.statusId),
      scheduledDate: String(row.scheduledDate),
      addressId: String(row.addressId),
      /** Line 1 of the address row the job's address id names; null when it names none. */
      addressLine1: addressLines.get(String(row.id)) ?? null,
      adhocBundleId: String(row.adhocBundleId),
      locked: flag(row.isAdhocOfflineLocked),
      pending: flag(row.isChanged),
    })),
    checklists,
  };
}
