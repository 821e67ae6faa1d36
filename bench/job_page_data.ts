// The jobs the job page figures open: one INPROGRESS job per size, questions of the types an audit mixes.
import { text, type JsonObject, type JsonValue } from '../server/json.ts';
import { generateJobs, seededRandom, type BenchStore, type TreeShape } from './data.ts';

/** Types drawn for the questions, about as often as an audit uses them. */
const QUESTION_MIX = [
  'YESNO',
  'YESNO',
  'YESNO',
  'YESNO',
  'FREETEXT',
  'FREETEXT',
  'FREETEXT',
  'FREETEXT',
  'SINGLESELECT',
  'SINGLESELECT',
  'SINGLESELECT',
  'MULTISELECT',
  'MULTISELECT',
  'NUMERIC',
  'NUMERIC',
  'DECIMAL',
  'DECIMAL',
  'COUNTER',
  'DATE',
  'DOUBLE_ENTRY_VALIDATION',
] as const;

const SELECT_TYPES: ReadonlySet<string> = new Set(['SINGLESELECT', 'MULTISELECT']);

export interface JobPageJob {
  jobId: string;
  questions: number;
  sections: number;
}

/** Every "bench-" text (ids and the links to them) given its own prefix, so two generated trees live side by side. */
function renamed(value: JsonValue, prefix: string): JsonValue {
  if (typeof value === 'string') return value.startsWith('bench-') ? `${prefix}${value.slice('bench-'.length)}` : value;
  if (Array.isArray(value)) return value.map((item) => renamed(item, prefix));
  if (value !== null && typeof value === 'object') {
    const out: JsonObject = {};
    for (const [key, item] of Object.entries(value)) out[key] = renamed(item, prefix);
    return out;
  }
  return value;
}

/** One INPROGRESS job of `shape`, every generated id starting with `prefix` in place of "bench-". */
export function jobPageStore(shape: TreeShape, prefix: string, jobNumber: string, seed: number): { store: BenchStore; job: JobPageJob } {
  const generated = generateJobs(1, shape, seed);
  const random = seededRandom(seed + 1);
  const store: BenchStore = {};
  for (const [resource, records] of Object.entries(generated)) {
    store[resource] = records.map((record) => renamed(record, prefix) as JsonObject);
  }
  const [job] = store.jobs;
  Object.assign(job, { status: 'INPROGRESS', statusId: 6, jobNumber });
  const typeOf = new Map<string, string>();
  for (const question of store['job-questions']) {
    const type = QUESTION_MIX[Math.floor(random() * QUESTION_MIX.length)];
    question.type = type;
    typeOf.set(text(question.id), type);
  }
  // Yes/no questions carry their two answers; only the select ones carry choices; the typed ones none.
  store['job-question-options'] = store['job-question-options'].filter((option) => {
    const type = typeOf.get(text(option.questionId)) ?? '';
    if (type === 'YESNO') {
      if (option.order === 1) option.name = 'Yes';
      else if (option.order === 2) option.name = 'No';
      else return false;
      return true;
    }
    return SELECT_TYPES.has(type);
  });
  return {
    store,
    job: { jobId: text(job.id), questions: store['job-questions'].length, sections: store['job-sections'].length },
  };
}
