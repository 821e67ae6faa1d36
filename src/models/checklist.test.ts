/*
 * Pins how job checklists, template checklists, sections and comments are read from maps and
 * written back. These records nest in each other, so many cases check how far a read follows the
 * links and which id wins when a nested and a flat one differ. Key order is checked from the
 * seventh key on, since the first six come from the base record. Failures are expected as
 * MapReadError, while an empty map must leave a new checklist or section unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Checklist } from './checklist.ts';
import { Comment } from './comment.ts';
import { JobChecklist } from './job_checklist.ts';
import { type JsonMap, MapReadError } from './map_form.ts';
import { Section } from './section.ts';
import { UserComment } from './user_comment.ts';

describe('JobChecklist', () => {
  it('writes "checklist" with the template id only when there is one', () => {
    const checklist = new JobChecklist();
    expect(checklist.toMap()).not.toHaveProperty('checklist');
    // The id alone is enough to make the key appear; an empty id leaves it out instead of writing
    // an empty text.
    checklist.checklistId = 'tpl-1';
    expect(checklist.toMap().checklist).toEqual({ id: 'tpl-1' });
  });

  it('passes its own downOnly to the nested job and lets the flat job id win', () => {
    const map: JsonMap = {
      id: 'c-1',
      name: 'Audit',
      priority: 2,
      job: { id: 'job-nested', jobNumber: 'J-1', companyId: 'k', jobChecklists: [{ id: 'other', name: 'X', priority: 0 }] },
      jobId: 'job-flat',
      checklist: { id: 'ignored' },
      jobSections: [{ id: 's-1', name: 'Front', jobChecklist: { id: 'c-other', name: 'Other', priority: 0 } }],
    };
    const downOnly = new JobChecklist();
    downOnly.fromMap(map, { downOnly: true });
    // The flat jobId replaces the nested job's id as well as the checklist's own jobId, while
    // jobNumber still comes from the nested map. Under downOnly the job does not read its
    // jobChecklists, hence the 0. The id in "checklist" is not taken over, so checklistId stays
    // empty.
    expect([downOnly.jobId, downOnly.job.id, downOnly.job.jobNumber, downOnly.job.checklists.length, downOnly.checklistId]).toEqual([
      'job-flat',
      'job-flat',
      'J-1',
      0,
      '',
    ]);
    // Sections under a checklist are read section only.
    expect([downOnly.sections[0]?.checklistId, downOnly.sections[0]?.jobChecklist.name]).toEqual(['', '']);
    // The same map without downOnly lets the nested job read its own checklists, so the one called
    // "other" appears.
    const full = new JobChecklist();
    full.fromMap(map);
    expect(full.job.checklists.map((c) => c.id)).toEqual(['other']);
  });

  // The last two rows hold nested values of the wrong kind; they must fail the whole read and not
  // be skipped.
  it.each([
    ['without a name', { priority: 0 }],
    ['without a priority', { name: 'Audit' }],
    ['with a job that is no map', { name: 'Audit', priority: 0, job: 'job-1' }],
    ['with a section that is no map', { name: 'Audit', priority: 0, jobSections: ['s-1'] }],
  ])('fails %s', (_name, map) => {
    expect(() => new JobChecklist().fromMap({ id: 'c', ...map })).toThrow(MapReadError);
  });
});

describe('Checklist template', () => {
  it('writes its keys in order and reads its sections section only', () => {
    const template = new Checklist();
    // The flags arrive as 1 and 0, the way a row holds them, and must come out as booleans. The
    // section's own jobChecklist is there to be passed over, while its question must still be
    // read.
    template.fromMap({
      id: 'tpl-1',
      name: 'Audit',
      priority: 1,
      companyId: 'k',
      prefix: 'A',
      mandatory: 1,
      scoring: 0,
      sections: [
        {
          id: 's-1',
          name: 'Front',
          jobChecklist: { id: 'ignored', name: 'X', priority: 0 },
          jobQuestions: [{ id: 'q', name: 'Q', comment: '' }],
        },
      ],
    });
    expect([template.mandatory, template.scoring, template.companyId, template.prefix]).toEqual([true, false, 'k', 'A']);
    expect(template.sections.map((s) => [s.id, s.jobChecklist.name, s.jobQuestions.length])).toEqual([['s-1', '', 1]]);
    // Cutting off the six base keys leaves the order in which Checklist.toMap assigns its own,
    // with scoring after sections.
    expect(Object.keys(template.toMap()).slice(6)).toEqual(['name', 'mandatory', 'prefix', 'priority', 'companyId', 'sections', 'scoring']);
  });
});

describe('Section', () => {
  // "order" is preferred to "ordering", and null counts as absent: order null with ordering 5
  // gives 5. With neither key the position is 0.
  it.each([
    [{ order: 3, ordering: 5 }, 3],
    [{ order: null, ordering: 5 }, 5],
    [{}, 0],
  ])('reads the position of %j as %i', (keys, ordering) => {
    const section = new Section();
    section.fromMap({ id: 's', name: 'Front', ...keys });
    expect(section.ordering).toBe(ordering);
  });

  it('reads the nested checklist unless section only, and always the flat checklist id', () => {
    const map: JsonMap = { id: 's', name: 'Front', jobChecklist: { id: 'c-nested', name: 'Audit', priority: 0 } };
    const full = new Section();
    full.fromMap(map);
    expect([full.checklistId, full.jobChecklist.id, full.jobChecklist.name]).toEqual(['c-nested', 'c-nested', 'Audit']);
    const alone = new Section();
    // Section only leaves the nested checklist unread, so its name stays empty, but the flat id
    // still reaches both the section and its blank checklist.
    alone.fromMap({ ...map, checklistId: 'c-flat' }, { sectionOnly: true });
    expect([alone.checklistId, alone.jobChecklist.id, alone.jobChecklist.name]).toEqual(['c-flat', 'c-flat', '']);
  });

  it('skips questions that hang under an option', () => {
    const section = new Section();
    // Only a filled parent option hides a question. q-2 has one and is dropped, while the null on
    // q-3 counts as no option and keeps it in the section.
    section.fromMap({
      id: 's',
      name: 'Front',
      jobQuestions: [
        { id: 'q-1', name: 'A', comment: '' },
        { id: 'q-2', name: 'B', comment: '', jobParentOption: { id: 'o-1', name: 'Yes', score: 0 } },
        { id: 'q-3', name: 'C', comment: '', jobParentOption: null },
      ],
    });
    expect(section.jobQuestions.map((q) => q.id)).toEqual(['q-1', 'q-3']);
  });
});

describe('empty maps', () => {
  it.each([
    ['JobChecklist', () => new JobChecklist()],
    ['Checklist', () => new Checklist()],
    ['Section', () => new Section()],
  ] as const)('leave a new %s as it was, id included', (_name, make) => {
    const record = make();
    // The snapshot is taken from the same record, so an id replaced during the empty read would
    // show up as a difference.
    const before = record.toMap();
    record.fromMap({});
    expect(record.toMap()).toEqual(before);
  });
});

describe('Comment', () => {
  it('links a new job by the flat job id, and none when there is neither', () => {
    const linked = new Comment();
    linked.fromMap({ id: 'c', title: 'T', comment: 'C', jobId: 'job-1' });
    // No job map was sent, so the flat id creates a Job that carries nothing but that id.
    expect([linked.jobId, linked.job?.id]).toEqual(['job-1', 'job-1']);
    const alone = new Comment();
    alone.fromMap({ id: 'c', title: 'T', comment: 'C' });
    expect([alone.job, alone.employee]).toEqual([undefined, undefined]);
    // Without a job or an author the two nested keys are left out, but both flat ids are written
    // even when empty.
    expect(Object.keys(alone.toMap()).slice(6)).toEqual(['title', 'comment', 'jobId', 'employeeId']);
  });

  it("keeps the nested job's own id over the flat one", () => {
    const comment = new Comment();
    comment.fromMap({ id: 'c', title: 'T', comment: 'C', job: { id: 'job-n', jobNumber: 'J', companyId: 'k' }, jobId: 'job-f' });
    // The nested job first sets jobId to job-n, then the flat id overwrites it with job-f. The
    // flat id is passed on only to a Job created for it, so the nested one keeps job-n.
    expect([comment.jobId, comment.job?.id]).toEqual(['job-f', 'job-n']);
  });

  it.each([['title'], ['comment']])('fails without "%s"', (key) => {
    const map: JsonMap = { id: 'c', title: 'T', comment: 'C' };
    delete map[key];
    expect(() => new Comment().fromMap(map)).toThrow(MapReadError);
  });
});

describe('UserComment', () => {
  // The tests that use this map read a structuredClone of it, so a change made to the map during
  // one read cannot reach the other.
  const map: JsonMap = {
    id: 'uc-1',
    title: 'Note',
    comment: 'Side door',
    source: 'MOBILE',
    jobId: 'job-1',
    employee: {
      id: 'emp-1',
      displayName: 'Ana',
      mobileNumber: '1',
      user: { id: 'user-1', login: 'ana', accessToken: 'tok-secret', localPassword: 'verifier-secret' },
    },
  };

  it('shares one User object between the comment and its author', () => {
    const comment = new UserComment();
    comment.fromMap(structuredClone(map));
    expect(comment.employeeUser).toBeDefined();
    // Identity matters here, not equal content: a change made through one path must be seen
    // through the other.
    expect(comment.employee?.user).toBe(comment.employeeUser);
    expect([comment.employee?.userId, comment.employeeId, comment.job?.id, comment.source]).toEqual(['user-1', 'emp-1', 'job-1', 'MOBILE']);
  });

  it("writes the author's account without its token or verifier", () => {
    const comment = new UserComment();
    comment.fromMap(structuredClone(map));
    // Searching the whole text finds a leaked value at any depth, under the author's user as well
    // as under employeeUser.
    const written = JSON.stringify(comment.toMap());
    expect(Object.keys(comment.toMap()).slice(6)).toEqual([
      'title',
      'comment',
      'jobId',
      'employeeId',
      'source',
      'job',
      'employee',
      'employeeUser',
    ]);
    expect(written).not.toContain('tok-secret');
    expect(written).not.toContain('verifier-secret');
  });

  it('reads a map without texts, keeping the empty ones', () => {
    const comment = new UserComment();
    // Title and comment are optional here, whereas Comment fails without them.
    comment.fromMap({ id: 'uc-2' });
    expect([comment.title, comment.comment, comment.source, comment.job, comment.employee]).toEqual(['', '', '', undefined, undefined]);
  });
});
