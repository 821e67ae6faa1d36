/*
 * Turns the loosely typed map of one downloaded page into an object with checked fields. The list,
 * flag and count keep their defaults when null or missing, and the first value of a wrong type
 * ends the read with a MapReadError.
 */
import { isFiniteNumber, toWholeNumber } from '../common/helpers/numbers.ts';
import { type JsonMap, MapReadError, isJsonMap, optionalText } from './map_form.ts';

/** One page of the paged job download; not stored. */
export class JobCursorResponse {
  /** Job maps, each read by `Job.fromMap`. */
  items: JsonMap[] = [];
  nextCursor: string | undefined = undefined;
  hasNext = false;
  totalCount = 0;

  static fromJson(json: JsonMap): JobCursorResponse {
    const page = new JobCursorResponse();
    const items = json.items;
    if (items !== undefined && items !== null) {
      if (!Array.isArray(items)) throw new MapReadError('items', 'a list', items);
      page.items = items.map((item, i) => {
        // One bad entry rejects the whole page. The index is part of the reported key, so a bad
        // second entry shows up as items[1]; good entries are passed on uncopied and stay shared
        // with the input.
        if (!isJsonMap(item)) throw new MapReadError(`items[${i}]`, 'a map', item);
        return item;
      });
    }
    page.nextCursor = optionalText(json, 'nextCursor');
    const hasNext = json.hasNext;
    if (hasNext !== undefined && hasNext !== null) {
      if (typeof hasNext !== 'boolean') throw new MapReadError('hasNext', 'true or false', hasNext);
      page.hasNext = hasNext;
    }
    const totalCount = json.totalCount;
    if (totalCount !== undefined && totalCount !== null) {
      if (!isFiniteNumber(totalCount)) throw new MapReadError('totalCount', 'a number', totalCount);
      page.totalCount = toWholeNumber(totalCount);
    }
    return page;
  }
}
