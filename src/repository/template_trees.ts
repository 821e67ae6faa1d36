/**
 * Checklist-template trees: templates arrive without their sections, and ad-hoc jobs copy a
 * template's whole tree offline, so the tree is built from the server's master resources and
 * stored in the job-tree tables under the template's id. Also the template-id repair of stored
 * job checklists.
 */
import { v5 as uuidv5 } from 'uuid';
import { logger } from '../common/logger.ts';
import { isJsonMap, textOf, type JsonMap } from '../models/map_form.ts';
import { Option } from '../models/option.ts';
import { Question } from '../models/question.ts';
import { Section } from '../models/section.ts';
import type { DownloadedRow } from './downloaded_row.ts';
import { Filter } from './filter.ts';
import type { Repository } from './repository.ts';
import { saveSections } from './repository_jobs.ts';

export const PRELOAD_BATCH_SIZE = 4;

/** Names the template copies of job-checklist records (see `asTemplateTree`). */
const TEMPLATE_COPY_NAMESPACE = '5f0c3e8a-9b61-4d2f-8a47-2c1e6b9d0f13';

const QUESTION_DEFAULTS: JsonMap = { comment: '', answer: '', customFieldValue: '', mandatory: false, score: 0, photoCount: 0 };
const OPTION_DEFAULTS: JsonMap = { name: '', lookupCode: '', score: 0, selected: false };

function withDefaults(map: JsonMap, defaults: JsonMap): JsonMap {
  const out: JsonMap = { ...map };
  for (const [key, value] of Object.entries(defaults)) if (out[key] === undefined || out[key] === null) out[key] = value;
  return out;
}

export function _normalizeMasterQuestionRow(map: JsonMap): JsonMap {
  return withDefaults(map, QUESTION_DEFAULTS);
}

export function _normalizeMasterOptionRow(map: JsonMap): JsonMap {
  return withDefaults(map, OPTION_DEFAULTS);
}

function blank(value: unknown): boolean {
  return value === undefined || value === null || textOf(value).trim() === '';
}

/** The whole tree in one batch: stored whole or not at all, in one transaction instead of one per level. */
async function storeTemplateTree(repo: Repository, sections: readonly Section[], checklistId: string): Promise<void> {
  const rows: DownloadedRow[] = [];
  await saveSections(repo, sections, checklistId, { into: rows });
  await repo.localRepository.saveList(
    rows.map((row) => row.entity),
    false,
  );
}

export async function hydrateChecklistTreeByMasterChecklistId(repo: Repository, checklistId: string): Promise<number> {
  const sections = await _fetchMasterChecklistTreeFromMasterResources(repo, checklistId);
  if (sections.length > 0) {
    await storeTemplateTree(repo, sections, checklistId);
    logger.log('PRELOAD-ONE', 'checklist ', checklistId, ' saved ', sections.length, ' sections from master resources');
    return sections.length;
  }
  try {
    const detailed = await repo.remoteRepository.getJobChecklistsByChecklistId(checklistId);
    logger.log('PRELOAD-ONE', 'checklist ', checklistId, ': detailed job-checklists=', detailed.length);
    const source = detailed.find((jobChecklist) => jobChecklist.sections.length > 0);
    if (source !== undefined) {
      const copy = asTemplateTree(source.sections, checklistId);
      await storeTemplateTree(repo, copy, checklistId);
      logger.log('PRELOAD-ONE', 'checklist ', checklistId, ' saved ', copy.length, ' sections from jobChecklist ', source.id);
      return copy.length;
    }
  } catch (error) {
    logger.log('PRELOAD-ONE', 'Warning: hydration failed for checklist ', checklistId, ': ', error);
  }
  return 0;
}

/**
 * A job checklist's records carry the ids of a job's rows, maybe of this agent's own job: stored
 * under those ids they would be re-linked to the template and lose their unsent answers. The
 * template gets copies under ids made from the template and the source id, so a second
 * hydration writes the same rows again instead of adding more. The copies keep the structure
 * (texts, types, masks, scores, custom-field references, ordering) but none of that job's
 * answers: a job made from the template starts blank.
 */
export function asTemplateTree(sections: readonly Section[], checklistId: string): Section[] {
  const idFor = (kind: string, id: string): string => uuidv5(`${checklistId}/${kind}/${id}`, TEMPLATE_COPY_NAMESPACE);
  const copyQuestion = (question: Question): void => {
    question.id = idFor('question', question.id);
    question.jobParentOption = undefined;
    question.answer = '';
    question.comment = '';
    question.isCompleted = false;
    question.photoCount = 0;
    question.latitude = undefined;
    question.longitude = undefined;
    question.hasUnsavedTypedAnswer = false;
    for (const option of question.jobQuestionOptions) {
      option.id = idFor('option', option.id);
      option.selected = false;
      option.jobChildQuestions.forEach(copyQuestion);
    }
  };
  return sections.map((section) => {
    section.id = idFor('section', section.id);
    section.jobQuestions.forEach(copyQuestion);
    return section;
  });
}

export async function _fetchMasterChecklistTreeFromMasterResources(repo: Repository, checklistId: string): Promise<Section[]> {
  const maps = await repo.remoteRepository.getList('sections', { filters: [new Filter('checklistId', checklistId)] });
  const sections: Section[] = [];
  for (const map of maps) {
    const section = new Section();
    section.fromMap(map, { sectionOnly: true });
    section.jobQuestions = await _fetchMasterQuestionsForSection(repo, section.id);
    sections.push(section);
  }
  return sections;
}

export async function _fetchMasterQuestionsForSection(repo: Repository, sectionId: string): Promise<Question[]> {
  const maps = await repo.remoteRepository.getList('questions', { filters: [new Filter('sectionId', sectionId)] });
  // A child question also names its section; it is read under its option, not as a top-level one.
  return readMasterQuestions(
    repo,
    maps.filter((map) => blank(map.parentOptionId)),
  );
}

export async function _fetchMasterChildQuestionsForOption(repo: Repository, optionId: string): Promise<Question[]> {
  const maps = await repo.remoteRepository.getList('questions', { filters: [new Filter('parentOptionId', optionId)] });
  return readMasterQuestions(repo, maps);
}

export async function _fetchMasterOptionsForQuestion(repo: Repository, questionId: string): Promise<Option[]> {
  const maps = await repo.remoteRepository.getList('question-options', { filters: [new Filter('questionId', questionId)] });
  const options: Option[] = [];
  for (const map of maps) {
    const option = new Option();
    option.fromMap(_normalizeMasterOptionRow(map));
    option.jobChildQuestions = await _fetchMasterChildQuestionsForOption(repo, option.id);
    options.push(option);
  }
  return options;
}

/** One request at a time, depth first. */
async function readMasterQuestions(repo: Repository, maps: readonly JsonMap[]): Promise<Question[]> {
  const questions: Question[] = [];
  for (const map of maps) {
    const question = new Question();
    question.fromMap(_normalizeMasterQuestionRow(map), { downOnly: true });
    question.jobQuestionOptions = await _fetchMasterOptionsForQuestion(repo, question.id);
    questions.push(question);
  }
  return questions;
}

/** At most four trees at once, so the preload does not crowd out the login's own requests. */
export async function preloadChecklistTreesForCompany(repo: Repository, companyId: string): Promise<void> {
  const templates = await repo.localRepository.getAllChecklistsByCompanyId(companyId);
  const ids = templates.map((template) => template.id).filter((id) => id.trim() !== '');
  if (ids.length === 0) {
    logger.log('PRELOAD-COMPANY', 'No checklists found for companyId=', companyId);
    return;
  }
  logger.log('PRELOAD-COMPANY', 'Starting preload for ', ids.length, ' checklists (batchSize=', PRELOAD_BATCH_SIZE, ')');
  for (let start = 0, batch = 1; start < ids.length; start += PRELOAD_BATCH_SIZE, batch += 1) {
    const outcomes = await Promise.allSettled(
      ids.slice(start, start + PRELOAD_BATCH_SIZE).map((id) => hydrateChecklistTreeByMasterChecklistId(repo, id)),
    );
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
    logger.log('PRELOAD-COMPANY', 'Completed batch ', batch);
  }
  logger.log('PRELOAD-COMPANY', 'Preload complete for companyId=', companyId);
}

/**
 * Stored job checklists without their template id get it from the server. Only that column is
 * written: the rows may hold unsent edits, which keep their outbox mark and their values.
 */
export async function updateJobChecklistsWithChecklistId(repo: Repository, employeeId: string): Promise<void> {
  const missing = (await repo.getAllJobChecklists(employeeId)).filter((checklist) => checklist.checklistId === '');
  if (missing.length === 0) return;
  const links = await repo.getChecklistsIdForJobChecklists(missing.map((checklist) => checklist.id));
  const byId = new Map(missing.map((checklist) => [checklist.id, checklist]));
  for (const link of links) {
    if (blank(link.id)) throw new Error('A job checklist link came without an id');
    const checklist = byId.get(textOf(link.id));
    if (checklist === undefined) throw new Error(`A job checklist link names ${textOf(link.id)}, which is not stored`);
    const template = link.checklist;
    checklist.checklistId = isJsonMap(template) && !blank(template.id) ? textOf(template.id) : '';
  }
  const db = await repo.localRepository.database();
  await db.batch(
    missing.map((checklist) => ({
      sql: 'UPDATE Checklists SET checklistId = ? WHERE id = ?',
      params: [checklist.checklistId, checklist.id],
    })),
  );
}
