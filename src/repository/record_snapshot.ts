/**
 * A save works on a copy of the record taken when the save starts: the page keeps editing its own
 * record (typed text lands in a question at every keystroke) while the write waits for the
 * database or for another PUT of the same row, and none of that may reach the copy.
 */
import type { BaseEntity } from '../models/base_entity.ts';

type Fields = Record<string, unknown>;

/** Accessor pairs of the record's classes: their values sit in private fields a plain copy cannot see. */
function accessorNames(record: object): string[] {
  const names: string[] = [];
  for (let proto = Object.getPrototypeOf(record) as object | null; proto !== null && proto !== Object.prototype;) {
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get !== undefined && descriptor.set !== undefined && !names.includes(name)) names.push(name);
    }
    proto = Object.getPrototypeOf(proto) as object | null;
  }
  return names;
}

/**
 * A copy of the record as it is now, of its own class. Its fields are its own, lists included;
 * the records it links to (parents, options) are shared, since a row write never reads them and a
 * PUT reads only their ids.
 */
export function recordSnapshot<R extends BaseEntity>(record: R): R {
  const copy = new (record.constructor as new () => R)();
  const fields = copy as unknown as Fields;
  for (const [name, value] of Object.entries(record)) fields[name] = Array.isArray(value) ? [...(value as unknown[])] : value;
  for (const name of accessorNames(record)) fields[name] = (record as unknown as Fields)[name];
  return copy;
}

/** The stamps a save gave its copy, put on the record the caller holds. */
export function takeStamps(record: BaseEntity, copy: BaseEntity): void {
  record.localId = copy.localId;
  record.createdDate = copy.createdDate;
  record.createdBy = copy.createdBy;
  record.lastModifiedDate = copy.lastModifiedDate;
  record.lastModifiedBy = copy.lastModifiedBy;
  record.isChanged = copy.isChanged;
}
