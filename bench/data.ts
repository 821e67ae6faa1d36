// Seeded job trees for the local server's store: the same seed gives the same records.
import type { JsonObject } from '../server/json.ts';

/**
 * The download's filters and session take this id and the company id from here too, so the
 * generated records match what is asked for.
 */
export const BENCH_EMPLOYEE_ID = '3b1f6c2e-7d4a-4e8b-9f21-5a6c0d8e1a01';
export const BENCH_COMPANY_ID = '8c2d4e6f-1a3b-4c5d-8e7f-9a0b1c2d3e01';
export const BENCH_LOGIN = 'demo.agent';
export const BENCH_PASSWORD = 'korvane-demo';

/**
 * Default tree of one job: 3 checklists, 3 * 4 = 12 sections, 12 * 12 = 144 questions and 144 * 3
 * = 432 options.
 */
export const CHECKLISTS_PER_JOB = 3;
export const SECTIONS_PER_CHECKLIST = 4;
export const QUESTIONS_PER_SECTION = 12;
export const OPTIONS_PER_QUESTION = 3;

/** mulberry32: small, fast and the same everywhere. */
export function seededRandom(seed: number): () => number {
  // The state belongs to the returned function, so two generators never disturb each other; `>>>
  // 0` keeps it an unsigned 32-bit number.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could pass 2^53 and round them
    // away, changing the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned value by 2^32 gives a number from 0 up to, but not including, 1, so
    // `Math.floor(random() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Length and order are part of what a seed means: adding or moving a word changes the generated
 * texts.
 */
const WORDS = ['meter', 'door', 'shelf', 'price', 'label', 'stock', 'light', 'floor', 'sign', 'till', 'fridge', 'exit'];
const TYPES = ['YESNO', 'SINGLESELECT', 'TEXT', 'NUMBER'];
/**
 * A fixed time instead of the clock, so that two runs give equal records.
 */
const STAMP = '2024-02-01T08:00:00.000Z';

function audit(): JsonObject {
  return { createdBy: 'planner', createdDate: STAMP, lastModifiedBy: 'planner', lastModifiedDate: STAMP };
}

/**
 * Takes one draw per word, and words may repeat: a draw of 0.5 picks index 6 of the 12, "light".
 */
function words(random: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]);
  return out.join(' ');
}

/**
 * Pads but never cuts: 7 becomes "00007", while 123456 stays as it is.
 */
function pad(n: number, width = 5): string {
  return String(n).padStart(width, '0');
}

export type BenchStore = Record<string, JsonObject[]>;

/**
 * Counts per parent, not totals: `questions` is the number in one section, `options` the number
 * under one question.
 */
export interface TreeShape {
  checklists: number;
  sections: number;
  questions: number;
  options: number;
}

export const DOWNLOAD_SHAPE: TreeShape = {
  checklists: CHECKLISTS_PER_JOB,
  sections: SECTIONS_PER_CHECKLIST,
  questions: QUESTIONS_PER_SECTION,
  options: OPTIONS_PER_QUESTION,
};

/** Resources of `jobCount` jobs, each with its target, address, schedule and checklist tree. */
export function generateJobs(jobCount: number, shape: TreeShape = DOWNLOAD_SHAPE, seed = 20240201): BenchStore {
  // One generator serves the whole store, so the order of the draws matters: a new draw anywhere
  // shifts the random values after it. As jobs are built one after another, the first jobs of a
  // larger store equal those of a smaller one with the same seed and shape.
  const random = seededRandom(seed);
  const store: BenchStore = {
    jobs: [],
    targets: [],
    schedules: [],
    'job-checklists': [],
    'job-sections': [],
    'job-questions': [],
    'job-question-options': [],
  };
  for (let j = 0; j < jobCount; j++) {
    // Child ids extend this one, down to "bench-job-00000-c0-s0-q0-o0". `cloneGeneratedRows` and
    // `renamed` find ids and links by the "bench-" prefix, so a generated id without it would be
    // left as it is.
    const jobId = `bench-job-${pad(j)}`;
    const targetId = `bench-target-${pad(j)}`;
    const scheduleId = `bench-sched-${pad(j)}`;
    // Stays within 1 to 28: job 27 falls on day 28 and job 28 is back on day 1.
    const day = 1 + (j % 28);
    // The address is nested in its target, and the job's own `addressId` stays empty. The postal
    // code repeats after 1,000 jobs; the ids do not.
    store.targets.push({
      id: targetId,
      name: `Site ${j}`,
      description: words(random, 4),
      clientId: 'client-riverside',
      targetTypeId: 'tt-store',
      companyId: BENCH_COMPANY_ID,
      parentId: '',
      address: {
        id: `bench-addr-${pad(j)}`,
        addressLine1: `${1 + Math.floor(random() * 300)} Rua ${words(random, 1)}`,
        addressLine2: '',
        postalCode: `4000-${pad(j % 1000, 3)}`,
        provinceState: 'Porto',
        city: 'Porto',
        country: 'PT',
        latitude: 41 + random(),
        longitude: -8 - random(),
        isAdhocOfflineAddress: false,
        ...audit(),
      },
      isAdhocOfflineTarget: false,
      isSyncedToServer: true,
      ...audit(),
    });
    store.schedules.push({
      id: scheduleId,
      ical: 'BEGIN:VEVENT\nRRULE:FREQ=WEEKLY;BYDAY=MO\nEND:VEVENT',
      targetId,
      employeeId: BENCH_EMPLOYEE_ID,
      source: 'SERVER',
      isAdhocOfflineLocked: false,
      isAdhocOfflineSchedule: false,
      adhocBundleId: '',
      ...audit(),
    });
    store.jobs.push({
      id: jobId,
      jobNumber: `BN-${pad(j)}`,
      companyId: BENCH_COMPANY_ID,
      source: 'SERVER',
      description: words(random, 6),
      status: 'SCHEDULED',
      statusId: 4,
      scheduledDate: `2030-03-${String(day).padStart(2, '0')}T09:00:00.000Z`,
      scheduledEndDate: `2030-03-${String(day).padStart(2, '0')}T17:00:00.000Z`,
      notes: '',
      title: `Visit ${j}`,
      rescheduled: false,
      employeeId: BENCH_EMPLOYEE_ID,
      targetId,
      addressId: '',
      scheduleId,
      commentsRead: false,
      photoCount: 0,
      timeTrackingStartTime: null,
      timeTrackingEndTime: null,
      isAdhocOfflineLocked: false,
      isAdhocOfflineJob: false,
      adhocBundleId: '',
      scheduleName: 'Weekly',
      ...audit(),
    });
    // Ids count from 0, but `priority` and `order` count from 1; only the first checklist is
    // mandatory.
    for (let c = 0; c < shape.checklists; c++) {
      const checklistId = `${jobId}-c${c}`;
      store['job-checklists'].push({
        id: checklistId,
        name: `Checklist ${c} ${words(random, 2)}`,
        mandatory: c === 0,
        priority: c + 1,
        prefix: `C${c}`,
        checklistId: 'tpl-store-audit',
        jobId,
        scoring: true,
        hasTimeTracking: false,
        isAdhocOfflineLocked: false,
        isAdhocOfflineChecklist: false,
        adhocBundleId: '',
        ...audit(),
      });
      for (let s = 0; s < shape.sections; s++) {
        const sectionId = `${checklistId}-s${s}`;
        store['job-sections'].push({ id: sectionId, name: `Section ${s} ${words(random, 2)}`, order: s + 1, checklistId, ...audit() });
        for (let q = 0; q < shape.questions; q++) {
          const questionId = `${sectionId}-q${q}`;
          store['job-questions'].push({
            id: questionId,
            name: `Is the ${words(random, 2)} in order?`,
            order: q + 1,
            type: TYPES[Math.floor(random() * TYPES.length)],
            mandatory: random() < 0.5,
            isCompleted: false,
            comment: '',
            answer: '',
            score: 0,
            sectionId,
            photoCount: 0,
            customFieldValue: '',
            contactFieldIndex: 0,
            latitude: null,
            longitude: null,
            employeeFieldId: '',
            actionType: null,
            ...audit(),
          });
          for (let o = 0; o < shape.options; o++) {
            // Each question gets options whatever its type; `jobPageStore` later drops those that
            // do not suit the types it draws. With three options the codes run A, B, C and the
            // scores 0, 1, 2.
            store['job-question-options'].push({
              id: `${questionId}-o${o}`,
              name: words(random, 1),
              lookupCode: String.fromCharCode(65 + o),
              order: o + 1,
              score: o,
              selected: false,
              questionId,
              ...audit(),
            });
          }
        }
      }
    }
  }
  return store;
}
