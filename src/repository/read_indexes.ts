/**
 * Plain indexes on the parent-id columns the tree readers, the job list and the download writer
 * filter on. They are made when the database opens, after the numbered steps, and are no step of
 * their own: the schema version and every table stay as they are, so a file with them and a file
 * without them open and read alike in either build.
 */
import type { SqlExecutor } from '../platform/sql/types.ts';

/** Name, table and column of each index; names start with "idx_read_" so they are told apart from the layout's own. */
export const READ_INDEXES: readonly (readonly [name: string, table: string, column: string])[] = [
  ['idx_read_jobs_employee', 'Jobs', 'employeeId'],
  ['idx_read_checklists_job', 'Checklists', 'jobId'],
  ['idx_read_sections_checklist', 'Sections', 'checklistId'],
  ['idx_read_questions_section', 'Questions', 'sectionId'],
  ['idx_read_questions_parent_option', 'Questions', 'jobParentOptionId'],
  ['idx_read_options_question', 'Options', 'questionId'],
  ['idx_read_comments_job', 'Comments', 'jobId'],
  ['idx_read_images_entity', 'Images', 'entityId'],
];

export const READ_INDEX_PREFIX = 'idx_read_';

/** Creates the indexes that are missing; one script, so it is a single call on the worker. */
export async function ensureReadIndexes(db: SqlExecutor): Promise<void> {
  await db.exec(READ_INDEXES.map(([name, table, column]) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${column});`).join('\n'));
}
