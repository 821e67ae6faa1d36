/**
 * How a record's map is reshaped before it goes up: audit dates in UTC, no child lists (every
 * level of the job tree is its own upload), masks as a JSON list, "order" for "ordering", id
 * references where the server keys links by id. A nested map many bodies share (a table step's
 * blank parents) has its JSON text written once.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { logger } from '../common/logger.ts';
import type { BaseEntity } from '../models/base_entity.ts';
import { isJsonMap, isTrueFlag, type JsonMap } from '../models/map_form.ts';

const AUDIT_DATE_KEYS = ['createdDate', 'lastModifiedDate'] as const;

/** The child list each job-tree level drops: the children go up as records of their own. */
const CHILD_LISTS: Readonly<Record<string, string>> = {
  jobs: 'jobChecklists',
  'job-checklists': 'jobSections',
  'job-sections': 'jobQuestions',
  'job-questions': 'jobQuestionOptions',
  'job-question-options': 'jobChildQuestions',
};

/**
 * The map form writes a local time's wall-clock digits followed by "Z"; those digits are read
 * again as the device's local time and sent as the UTC instant. Anything else stays as it is.
 */
export function auditDateToUtc(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const written = DateTime.tryParse(value);
  if (written === null) return value;
  // The digits from one Date: each field getter of a DateTime makes its own.
  const d = written.toDate();
  const utc = written.isUtc;
  const local = DateTime.local(
    utc ? d.getUTCFullYear() : d.getFullYear(),
    (utc ? d.getUTCMonth() : d.getMonth()) + 1,
    utc ? d.getUTCDate() : d.getDate(),
    utc ? d.getUTCHours() : d.getHours(),
    utc ? d.getUTCMinutes() : d.getMinutes(),
    utc ? d.getUTCSeconds() : d.getSeconds(),
    written.millisecond,
    written.microsecond,
  );
  return local.toUtc().toIso8601String();
}

/** Converts "createdDate" and then "lastModifiedDate" of the map in place. */
export function sendAuditDatesAsUtc(map: JsonMap): JsonMap {
  for (const key of AUDIT_DATE_KEYS) {
    if (key in map) map[key] = auditDateToUtc(map[key]);
  }
  return map;
}

function idRef(value: string): JsonMap {
  return value === '' ? {} : { id: value };
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A target made on the device and not yet accepted by the server: the server keys its address
 * by the target's id and reads company, client and type as id references.
 */
export function normalizeAdhocTargetPayload(map: JsonMap): JsonMap {
  if (!isTrueFlag(map.isAdhocOfflineTarget) || isTrueFlag(map.isSyncedToServer)) return map;
  const targetId = map.id;
  const address = map.address;
  if (targetId !== undefined && targetId !== null && isJsonMap(address)) {
    const copy: JsonMap = { ...address };
    if (copy.id !== targetId) {
      logger.log('TARGET-NORMALIZE', 'forcing address.id to target.id for adhoc upload: targetId=', targetId, ', oldAddressId=', copy.id);
    }
    copy.id = targetId;
    map.address = copy;
  }
  if (nonEmptyText(map.companyId)) map.company = idRef(map.companyId);
  if (nonEmptyText(map.clientId)) map.client = idRef(map.clientId);
  if (nonEmptyText(map.targetTypeId)) map.targetType = idRef(map.targetTypeId);
  return map;
}

/** {"id": ...} of a present nested map; a map without an id keeps an absent one. */
function reduceToId(map: JsonMap, key: string): void {
  const value = map[key];
  if (value === undefined || value === null) return;
  map[key] = { id: isJsonMap(value) ? value.id : undefined };
}

/** The body of a record's PUT. */
export function recordUploadBody(record: BaseEntity): JsonMap {
  const map = record.toMap();
  sendAuditDatesAsUtc(map);
  const resource = record.apiResourceName();
  const childList = CHILD_LISTS[resource];
  if (childList !== undefined) delete map[childList];
  if (resource === 'job-questions') {
    const masks = map.questionMasks;
    if (typeof masks === 'string' && masks !== '') map.questionMasks = JSON.parse(masks) as unknown;
  }
  if ('ordering' in map) {
    map.order = map.ordering;
    delete map.ordering;
  }
  if (resource === 'targets') normalizeAdhocTargetPayload(map);
  if (resource === 'comments') {
    reduceToId(map, 'job');
    reduceToId(map, 'employee');
  }
  return map;
}

/** The JSON texts of nested maps that many bodies share and nothing changes once made. */
const sharedTexts = new WeakMap<object, string>();

/**
 * Marks a nested map as shared by many bodies and never changed again: its JSON text is written
 * now, once, and `uploadBodyText` puts it in every body that nests the map.
 */
export function shareNestedMap(map: JsonMap): JsonMap {
  sharedTexts.set(map, JSON.stringify(map));
  return map;
}

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** The text `JSON.stringify` writes for the body, with the text of each shared nested map reused. */
export function uploadBodyText(body: JsonMap): string {
  // A value that writes itself is handed its key: JSON.stringify writes such a body whole.
  if (hasToJson(body)) return JSON.stringify(body);
  let text = '';
  for (const key of Object.keys(body)) {
    const value = body[key];
    let part: string | undefined;
    if (typeof value === 'object' && value !== null) {
      if (hasToJson(value)) return JSON.stringify(body);
      part = sharedTexts.get(value);
    }
    part ??= JSON.stringify(value) as string | undefined;
    // As in JSON.stringify, a key whose value has no JSON form is left out.
    if (part === undefined) continue;
    text += `${text === '' ? '{' : ','}${JSON.stringify(key)}:${part}`;
  }
  return text === '' ? '{}' : `${text}}`;
}
