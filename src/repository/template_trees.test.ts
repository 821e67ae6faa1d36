/*
 * Runs template-tree hydration, the company preload and the template-id repair against a local
 * test server, then reads the database rows, the request log and the log lines to see what each
 * left behind. A case typically shapes the server's store, plans a fault or downloads the agent's
 * jobs first, and then calls the repository. Hydration has two sources, the master resources and,
 * when those hold no sections, a detailed job checklist, so several cases remove the master
 * section to force the second one.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../server/json.ts';
import { Checklist, JobChecklist, Question } from '../models/index.ts';
import { Filter } from './filter.ts';
import { LocalRepository } from './local_repository.ts';
import { COMPANY_ID, EMPLOYEE_ID, rejection, withRepositoryServer } from './repository_test_support.ts';

const h = withRepositoryServer();

describe('template tree hydration', () => {
  it('builds the tree from the master resources under the template, child questions under their option', async () => {
    // A question map without the keys the server may leave out.
    h.put('questions', { id: 'tq-store-note', name: 'Note', type: 'FREETEXT', sectionId: 'tsec-store-front', order: 2 });

    // The result counts sections, not questions: one master section is stored here, whatever
    // number of questions it holds.
    expect(await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit')).toBe(1);

    const local = new LocalRepository();
    const [section, ...others] = await local.getSectionsByCheckListId('tpl-store-audit');
    expect(others).toHaveLength(0);
    // The child question `tq-store-why` must be missing from this list: rows with a
    // `parentOptionId` are dropped from a section's questions and fetched again under their
    // option.
    expect(section?.jobQuestions.map((q) => q.id).sort()).toEqual(['tq-store-note', 'tq-store-open']);
    const note = section?.jobQuestions.find((q) => q.id === 'tq-store-note');
    // None of these three keys was in the stored question; the values are the defaults filled in
    // before the map is read.
    expect(note).toMatchObject({ mandatory: false, score: 0, comment: '' });
    expect(await local.getQuestionsByOptionId('topt-store-no')).toMatchObject([{ id: 'tq-store-why', jobParentOptionId: 'topt-store-no' }]);
    expect(await h.rows('Options', 'questionId = ?', ['tq-store-open'])).toHaveLength(2);
  });

  it("falls back to a detailed job checklist without touching the agent's own job rows", async () => {
    // Puts the agent's own job rows in the database first, under the same ids the fall-back's
    // source records carry, so a copy stored under source ids would overwrite them.
    await h.repo.getJobsWithCursor([new Filter('employeeId', EMPLOYEE_ID), new Filter('companyId', COMPANY_ID)]);
    const mine = new Question();
    mine.fromMap((await h.rows('Questions', 'id = ?', ['jq-manager']))[0]);
    mine.answer = 'Typed offline';
    await new LocalRepository().save(mine, true);
    // No master sections for the template: the job checklist's tree serves.
    h.server.app.korvane.store.remove('sections', 'tsec-store-front');

    expect(await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit')).toBe(2);

    expect(await h.rows('Questions', 'id = ?', ['jq-manager'])).toMatchObject([
      { answer: 'Typed offline', isChanged: 1, sectionId: 'jsec-today-front' },
    ]);
    // Had the fall-back stored the source section itself, this row would now be linked to
    // `tpl-store-audit` and gone from the job.
    expect(await h.rows('Sections', 'id = ?', ['jsec-today-front'])).toMatchObject([{ checklistId: 'jcl-today-audit' }]);
    const copies = await new LocalRepository().getSectionsByCheckListId('tpl-store-audit');
    expect(copies.map((s) => s.name).sort()).toEqual(['Shop front', 'Visit details']);
    // Copies get ids hashed from the template, the record kind and the source id, so no `jq-` id
    // may show up under the template.
    expect(copies.flatMap((s) => s.jobQuestions).some((q) => q.id.startsWith('jq-'))).toBe(false);

    // Hydrating again writes the same copies instead of adding more.
    await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit');
    expect(await h.rows('Sections', 'checklistId = ?', ['tpl-store-audit'])).toHaveLength(2);
  });

  it("copies a job checklist's structure for the template, never its answers", async () => {
    const stored = async (resource: string, id: string): Promise<JsonObject> => (await h.records(resource)).find((r) => r.id === id)!;
    // Mixes what belongs to one job (answer, comment, completion, photo count, position) with
    // structure (mandatory, score, masks), so a single record shows both what the copy blanks and
    // what it keeps.
    const answered = {
      ...(await stored('job-questions', 'jq-manager')),
      answer: 'Dana',
      comment: 'asked at the till',
      isCompleted: true,
      photoCount: 2,
      latitude: 38.72,
      longitude: -9.14,
      mandatory: true,
      score: 3,
      questionMasks: [{ type: 'UPPERCASE', parameter1: '', parameter2: '' }],
    };
    h.put('job-questions', answered, { ...(await stored('job-questions', 'jq-floor-area')), answer: '120 m2', isCompleted: true });
    h.put('job-question-options', { ...(await stored('job-question-options', 'jo-open-yes')), selected: true });
    h.server.app.korvane.store.remove('sections', 'tsec-store-front');

    expect(await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit')).toBe(2);

    const copies = (await new LocalRepository().getSectionsByCheckListId('tpl-store-audit')).flatMap((s) => s.jobQuestions);
    // Copied ids are hashes, so the questions are found by name, which the copy leaves unchanged.
    const byName = (name: string): Question => copies.find((q) => q.name === name)!;
    expect(byName('Manager on duty')).toMatchObject({
      answer: '',
      comment: '',
      isCompleted: false,
      photoCount: 0,
      latitude: undefined,
      longitude: undefined,
      type: 'FREETEXT',
      mandatory: true,
      score: 3,
      ordering: 4,
      questionMasks: [{ parameter1: '', parameter2: '' }],
    });
    // The mask type is an object once read from its map, so it is compared through its label,
    // apart from the parameters above.
    expect(String(byName('Manager on duty').questionMasks[0]?.type.label)).toBe('UPPERCASE');
    // The custom-field reference is structure; the value captured on the job is not.
    expect(byName('Floor area')).toMatchObject({ customFieldValue: 'Floor area', answer: '', isCompleted: false });
    // "Yes" is selected on the server, yet its copy is not; name, lookup code and score come
    // through unchanged.
    expect(byName('Is the store open?').jobQuestionOptions.map((o) => [o.name, o.lookupCode, o.score, o.selected])).toEqual([
      ['Yes', 'Y', 1, false],
      ['No', 'N', 0, false],
    ]);
    // Looks at the stored columns as well as the objects read back, limited to questions in
    // sections linked to the template.
    const copiedRows = await h.rows('Questions', 'sectionId IN (SELECT id FROM Sections WHERE checklistId = ?)', ['tpl-store-audit']);
    expect(copiedRows.filter((row) => row.answer !== '' || row.comment !== '' || row.isCompleted !== 0)).toEqual([]);
    expect(await h.rows('Options', 'selected = 1')).toEqual([]);

    // The job on the server keeps its answers.
    expect(await stored('job-questions', 'jq-manager')).toMatchObject({ answer: 'Dana', comment: 'asked at the till' });
    expect(await stored('job-question-options', 'jo-open-yes')).toMatchObject({ selected: true });
  });

  it('a tree whose write fails leaves none of its rows', async () => {
    // The abort strikes an option. Sections, questions and options are gathered into one list and
    // saved together, so the failure has to take the sections and questions with it.
    await h.db.exec(`CREATE TRIGGER refuse_option BEFORE INSERT ON Options WHEN NEW.id = 'topt-store-no'
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);

    expect(String(await rejection(h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit')))).toContain('refused by the test');

    expect(await h.rows('Sections', 'checklistId = ?', ['tpl-store-audit'])).toEqual([]);
    expect(await h.rows('Questions')).toEqual([]);
    expect(await h.rows('Options')).toEqual([]);
  });

  it('a template with neither master sections nor detailed job checklists stores nothing', async () => {
    expect(await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-unknown')).toBe(0);
    expect(await h.rows('Sections')).toHaveLength(0);
  });

  it('a failed fall-back gives 0; a failed master fetch fails the hydration', async () => {
    // The unknown template has no master sections, so the fall-back request is reached; its error
    // is caught and logged, and the result is 0. The master fetch below runs outside that catch,
    // so its error reaches the caller.
    await h.faults({ method: 'GET', path: '/api/job-checklists-detail', call: 1, fault: { kind: 'status', status: 500 } });
    expect(await h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-unknown')).toBe(0);
    await h.faults({ method: 'GET', path: '/api/sections', call: 1, fault: { kind: 'status', status: 500 } });
    expect(await rejection(h.repo.hydrateChecklistTreeByMasterChecklistId('tpl-store-audit'))).toBeInstanceOf(Error);
  });
});

describe('company preload', () => {
  // The preload takes its ids from the local database, not from the server, so the templates have
  // to be stored here first.
  async function storeTemplates(count: number): Promise<void> {
    const templates = Array.from({ length: count }, (_, i) => {
      const template = new Checklist();
      template.id = `tpl-${i + 1}`;
      template.companyId = COMPANY_ID;
      return template;
    });
    await new LocalRepository().saveList(templates, false);
  }

  it('nine templates go in batches of 4, 4 and 1', async () => {
    await storeTemplates(9);
    await h.repo.preloadChecklistTreesForCompany(COMPANY_ID);
    const batches = h.logs().filter((line) => line.startsWith('[PRELOAD-COMPANY] Completed batch '));
    // Nine ids are sliced from 0, 4 and 8, and each batch logs one line after all its hydrations
    // have settled.
    expect(batches).toEqual(['1', '2', '3'].map((n) => `[PRELOAD-COMPANY] Completed batch ${n}`));
    expect(h.logs()).toContain('[PRELOAD-COMPANY] Starting preload for 9 checklists (batchSize=4)');
  });

  it('a failing hydration lets its batch finish, then fails the preload before the next batch', async () => {
    await storeTemplates(6);
    await h.faults({ method: 'GET', path: '/api/sections', call: 1, fault: { kind: 'status', status: 500 } });
    expect(await rejection(h.repo.preloadChecklistTreesForCompany(COMPANY_ID))).toBeInstanceOf(Error);
    // Six templates make batches of 4 and 2. Four section requests, not six, show that the second
    // batch never started; the three hydrations that did not fail found no sections and went on to
    // the fall-back, hence three detail requests.
    expect(await h.calls('GET', '/api/sections')).toHaveLength(4);
    expect(await h.calls('GET', '/api/job-checklists-detail')).toHaveLength(3);
  });
});

describe('template-id repair', () => {
  async function downloadJobs(): Promise<void> {
    await h.repo.getJobsWithCursor([new Filter('employeeId', EMPLOYEE_ID), new Filter('companyId', COMPANY_ID)]);
  }

  it('fills the template id only, keeping an unsent edit pending', async () => {
    await downloadJobs();
    // Blanked in SQL before the row is read, so the offline edit below is saved with an empty
    // template id and the repair has something to fill.
    await h.db.run("UPDATE Checklists SET checklistId = '' WHERE id = 'jcl-today-audit'");
    const edited = new JobChecklist();
    edited.fromMap((await h.rows('Checklists', 'id = ?', ['jcl-today-audit']))[0]);
    edited.name = 'Edited offline';
    await new LocalRepository().save(edited, true);

    await h.repo.updateJobChecklistsWithChecklistId(EMPLOYEE_ID);

    expect(await h.rows('Checklists', 'id = ?', ['jcl-today-audit'])).toMatchObject([
      { checklistId: 'tpl-store-audit', name: 'Edited offline', isChanged: 1 },
    ]);
    // The server has no template for this one: it stays empty.
    expect(await h.rows('Checklists', 'id = ?', ['jcl-tomorrow-check'])).toMatchObject([{ checklistId: '' }]);
  });

  it('makes no server call when every job checklist has its template id', async () => {
    await downloadJobs();
    // The repair picks rows by an empty `checklistId` alone, so any other text will do, even one
    // the server does not know.
    await h.db.run("UPDATE Checklists SET checklistId = 'known' WHERE checklistId = ''");
    // Drops the download's requests, so the count below covers the repair alone.
    await h.server.control.clearCalls();
    await h.repo.updateJobChecklistsWithChecklistId(EMPLOYEE_ID);
    expect(await h.calls('GET', '/api/job-checklists-link')).toHaveLength(0);
  });

  it('an answer naming a job checklist that is not stored fails the whole repair', async () => {
    await downloadJobs();
    // The valid link comes first on purpose of order: it is already applied to the object in
    // memory when the second one throws. The column still stays empty, because the updates are
    // written in one batch after all links have been checked.
    const links = [
      { id: 'jcl-tomorrow-check', checklist: { id: 'tpl-x' } },
      { id: 'jcl-elsewhere', checklist: { id: 'tpl-y' } },
    ];
    await h.faults({ method: 'GET', path: '/api/job-checklists-link', call: 1, fault: { kind: 'status', status: 200, body: links } });
    expect(await rejection(h.repo.updateJobChecklistsWithChecklistId(EMPLOYEE_ID))).toBeInstanceOf(Error);
    expect(await h.rows('Checklists', 'id = ?', ['jcl-tomorrow-check'])).toMatchObject([{ checklistId: '' }]);
  });
});
