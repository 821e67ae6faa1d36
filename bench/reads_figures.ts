// Local reads over 2,000 stored jobs with their trees: the app's readers against raw SELECTs of the same rows.
import { createMemorySqlDriver } from '../src/platform/sql/memory_driver.ts';
import { LocalRepository } from '../src/repository/local_repository.ts';
import { portOf, startBenchServer } from './bench_server.ts';
import { BENCH_COMPANY_ID, BENCH_EMPLOYEE_ID } from './data.ts';
import { cloneGeneratedRows, jobFilters, openBenchSession, timedDownload } from './download_core.ts';
import { interleaved, median, REPEATS } from './measure.ts';

export const STORED_JOBS = 2000;
/** 3 checklists of 5 sections of 10 questions: 150 questions, 3 options each. */
const READ_SHAPE = { checklists: 3, sections: 5, questions: 10, options: 3 };
/** Reads are short: more pairs than the other figures, still a few seconds in all. */
const READ_REPEATS = Math.max(7, REPEATS * 2 + 1);

/**
 * `rows` counts what the floor's SELECTs returned, not the objects the reader built; both times
 * are medians in seconds.
 */
export interface ReadFigure {
  name: string;
  rows: number;
  seconds: number;
  floorSeconds: number;
}

const now = (): number => performance.now();

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = now();
  await task();
  return (now() - started) / 1000;
}

/** The product's and the floor's median over alternating runs. */
async function pairMedians(product: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[number, number]> {
  const runs = await interleaved(
    READ_REPEATS,
    () => timed(product),
    () => timed(floor),
  );
  return [median(runs.product), median(runs.floor)];
}

export async function localReads(): Promise<ReadFigure[]> {
  // The server offers a single job. The other stored jobs are cloned from its rows after the
  // download, so no large download is needed.
  const server = await startBenchServer(1, READ_SHAPE);
  try {
    const session = await openBenchSession('127.0.0.1', portOf(server), createMemorySqlDriver);
    await timedDownload(session, now);
    // The downloaded job plus 1,999 clones make the 2,000 that the check below expects.
    await cloneGeneratedRows(session.driver, STORED_JOBS - 1);
    const driver = session.driver;
    const local = new LocalRepository();

    const jobs = await local.getJobs(jobFilters());
    // A wrong count stops the figure before anything is timed, so product and floor are not
    // compared over a half-filled database.
    if (jobs.length !== STORED_JOBS) throw new Error(`Expected ${STORED_JOBS} stored jobs, read ${jobs.length}`);
    const jobWhere = 'employeeId = ? AND companyId = ?';
    const jobArgs = [BENCH_EMPLOYEE_ID, BENCH_COMPANY_ID];
    // The `IN` subquery yields each linked row once, however many jobs point to it: 2,000 jobs
    // sharing one address add 1 to the row count, not 2,000.
    const linked = (table: string, column: string): string =>
      `SELECT * FROM ${table} WHERE id IN (SELECT ${column} FROM Jobs WHERE ${jobWhere})`;
    // Each floor run starts over with a plain assignment, so after the repeats this holds the last
    // run's count, not a sum over runs.
    let jobRows = 0;
    const [jobsSeconds, jobsFloor] = await pairMedians(
      () => local.getJobs(jobFilters()),
      async () => {
        jobRows = (await driver.query(`SELECT * FROM Jobs WHERE ${jobWhere}`, jobArgs)).length;
        jobRows += (await driver.query(linked('Address', 'addressId'), jobArgs)).length;
        jobRows += (await driver.query(linked('Employees', 'employeeId'), jobArgs)).length;
        jobRows += (await driver.query(linked('Schedules', 'scheduleId'), jobArgs)).length;
        jobRows += (await driver.query(linked('Targets', 'targetId'), jobArgs)).length;
        // Target types hang off targets, not jobs, hence the second level of nesting. The job
        // condition still appears once, so the same two arguments fit.
        jobRows += (
          await driver.query(
            `SELECT * FROM TargetTypes WHERE id IN (SELECT targetTypeId FROM Targets WHERE id IN (SELECT targetId FROM Jobs WHERE ${jobWhere}))`,
            jobArgs,
          )
        ).length;
      },
    );

    // With 2,000 stored jobs this gives `bench-job-00000-k1000`. The question count below fails if
    // that job has no full tree.
    const jobId = `bench-job-00000-k${Math.floor(STORED_JOBS / 2)}`;
    const tree = await local.getChecklistsByJobId(jobId);
    const questions = tree.flatMap((c) => c.sections).flatMap((s) => s.jobQuestions).length;
    // 3 checklists × 5 sections × 10 questions = 150, so this number has to change together with
    // `READ_SHAPE`.
    if (questions !== 150) throw new Error(`Expected 150 questions in the tree, read ${questions}`);
    let treeRows = 0;
    const [treeSeconds, treeFloor] = await pairMedians(
      () => local.getChecklistsByJobId(jobId),
      async () => {
        // Each level embeds the one above it, so every query keeps a single placeholder for the
        // job id. An ended checklist drops out together with its sections, questions and options.
        const checklists = 'SELECT id FROM Checklists WHERE jobId = ? AND endDate IS NULL';
        const sections = `SELECT id FROM Sections WHERE checklistId IN (${checklists})`;
        const topQuestions = `SELECT id FROM Questions WHERE sectionId IN (${sections})`;
        treeRows = (await driver.query(`SELECT * FROM Checklists WHERE jobId = ? AND endDate IS NULL`, [jobId])).length;
        treeRows += (await driver.query(`SELECT * FROM Sections WHERE checklistId IN (${checklists})`, [jobId])).length;
        treeRows += (await driver.query(`SELECT * FROM Questions WHERE sectionId IN (${sections})`, [jobId])).length;
        treeRows += (await driver.query(`SELECT * FROM Options WHERE questionId IN (${topQuestions})`, [jobId])).length;
      },
    );
    await driver.close();
    return [
      { name: `LocalRepository.getJobs, ${STORED_JOBS} jobs`, rows: jobRows, seconds: jobsSeconds, floorSeconds: jobsFloor },
      { name: 'getChecklistsByJobId, 150 questions', rows: treeRows, seconds: treeSeconds, floorSeconds: treeFloor },
    ];
  } finally {
    await server.close();
  }
}
