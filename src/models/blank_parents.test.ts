/*
 * Checks the parent record that a question, an option or a section holds before a real parent has
 * been assigned. The same cases run for each row of a table that gives a way to make the record,
 * the key of its parent and the key of its flat parent id. Together they pin that the flat id and
 * the parent's own id agree, whether the parent is first asked for after the read or was assigned
 * before it.
 */
import { describe, expect, it } from 'vitest';
import type { BaseEntity } from './base_entity.ts';
import { Option } from './option.ts';
import { Question } from './question.ts';
import { Section } from './section.ts';

type Parent = BaseEntity & { name: string };

describe.each<[string, () => BaseEntity & Record<string, unknown>, string, string]>([
  ['Question', () => new Question() as unknown as BaseEntity & Record<string, unknown>, 'jobSection', 'sectionId'],
  ['Option', () => new Option() as unknown as BaseEntity & Record<string, unknown>, 'jobQuestion', 'questionId'],
  ['Section', () => new Section() as unknown as BaseEntity & Record<string, unknown>, 'jobChecklist', 'checklistId'],
])('the blank parent of a %s', (_name, make, parentKey, idKey) => {
  const parentOf = (record: Record<string, unknown>): Parent => record[parentKey] as Parent;

  it('is one record, made on first use, that keeps what is written into it', () => {
    const record = make();
    const parent = parentOf(record);
    parent.name = 'edited';
    expect(parentOf(record)).toBe(parent);
    expect(parentOf(record).name).toBe('edited');
  });

  it('carries the id a flat key gave it, also when it is made later', () => {
    const record = make();
    // One map serves all three rows, so it carries a score and a comment whichever class reads it.
    record.fromMap({ id: 'child-1', name: 'child', score: 0, comment: '', [idKey]: 'parent-1' });
    expect(record[idKey]).toBe('parent-1');
    expect(parentOf(record).id).toBe('parent-1');
    expect((record.toMap()[parentKey] as { id: string }).id).toBe('parent-1');
  });

  it('gives way to a parent assigned to it, which then takes a later flat id', () => {
    const record = make();
    // Taken from a second record, so it cannot be the blank parent that the first record would
    // make for itself.
    const assigned = parentOf(make());
    record[parentKey] = assigned;
    record.fromMap({ id: 'child-2', name: 'child', score: 0, comment: '', [idKey]: 'parent-2' });
    expect(parentOf(record)).toBe(assigned);
    expect(assigned.id).toBe('parent-2');
  });
});
