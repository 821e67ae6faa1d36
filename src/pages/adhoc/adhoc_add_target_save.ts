/**
 * The new-target form's save: the required fields, the character checks of the stored texts,
 * and the rows a target made offline needs for the upload (its address under the target's id,
 * the target marked offline and not synced, its photos, its scanned code). Everything works on a
 * copy of the form taken when the submit started, so nothing typed later reaches the rows.
 */
import { logger } from '../../common/logger.ts';
import { Address } from '../../models/address.ts';
import type { Client } from '../../models/client.ts';
import type { Company } from '../../models/company.ts';
import type { CustomConfig } from '../../models/custom_config.ts';
import type { Images } from '../../models/images.ts';
import { KorvaneQrPayload } from '../../models/korvane_qr_payload.ts';
import { newRecordId } from '../../models/record_id.ts';
import type { ScanResult } from '../../models/scan_result.ts';
import { Target } from '../../models/target.ts';
import { TargetIdentifier } from '../../models/target_identifier.ts';
import type { TargetType } from '../../models/target_type.ts';
import type { LocalRepository } from '../../repository/local_repository.ts';
import type { Repository } from '../../repository/repository.ts';
import { ScanAction, type PendingScanLog } from '../scan/scan_log.ts';
import { AddTargetTexts, MissingFieldNames, hasForbiddenCharacter, storedTargetName } from './adhoc_add_target_checks.ts';

export interface AddTargetSnapshot {
  readonly targetId: string;
  readonly parentId: string;
  readonly companyId: string;
  readonly texts: {
    readonly name: string;
    readonly description: string;
    readonly line1: string;
    readonly line2: string;
    readonly city: string;
    readonly postalCode: string;
  };
  readonly typeListEmpty: boolean;
  /** None while no type is chosen. */
  readonly chosenType: TargetType | undefined;
  readonly clientListEmpty: boolean;
  readonly client: Client | undefined;
  readonly countryListEmpty: boolean;
  readonly country: string;
  readonly provinceListEmpty: boolean;
  readonly province: string;
  readonly customConfig: CustomConfig | undefined;
  readonly images: readonly Images[];
  readonly scanResult: ScanResult | undefined;
}

const blank = (text: string) => text.trim() === '';

/** The names of the required fields left empty, in the order the bar lists them. */
export function snapshotMissingFields(s: AddTargetSnapshot): string[] {
  const missing: string[] = [];
  if (blank(s.texts.name)) missing.push(MissingFieldNames.name);
  if (blank(s.texts.line1)) missing.push(MissingFieldNames.line1);
  if (blank(s.texts.city)) missing.push(MissingFieldNames.city);
  if (blank(s.texts.postalCode)) missing.push(MissingFieldNames.postalCode);
  if (s.chosenType === undefined || s.typeListEmpty) missing.push(MissingFieldNames.targetType);
  if (s.client === undefined || s.clientListEmpty) missing.push(MissingFieldNames.client);
  if (s.country === '' || s.countryListEmpty) missing.push(MissingFieldNames.country);
  if (s.province === '' || s.provinceListEmpty) missing.push(MissingFieldNames.province);
  return missing;
}

/** The code a scanned target is stored under, or none when the scan holds no text at all. */
export interface ScannedCode {
  readonly type: string;
  readonly value: string;
}

/**
 * The value the scan flow looked up (the application's own QR code's "code", else the decoded
 * identifier), falling back to the raw text: a scan is never stored under an empty code.
 */
export function scannedCodeOf(scan: ScanResult): ScannedCode | undefined {
  const payload = KorvaneQrPayload.tryFrom(scan);
  const candidates = payload === undefined ? [scan.identifier, scan.rawValue] : [payload.code, scan.identifier, scan.rawValue];
  const value = candidates.map((text) => text.trim()).find((text) => text !== '');
  if (value === undefined) return undefined;
  return { type: payload?.identifierType ?? 'BARCODE', value };
}

export interface CheckedTarget {
  readonly kind: 'checked';
  readonly address: Address;
  readonly target: Target;
  readonly images: readonly Images[];
  readonly code: ScannedCode | undefined;
  readonly scanned: boolean;
  /** A fresh id for the identifier row, taken when the form has none yet. */
  readonly identifierId: string;
}

export interface RefusedTarget {
  readonly kind: 'refused';
  /** The dialog's text. */
  readonly dialog: string;
  /** The failure the submit ends with. */
  readonly message: string;
}

/** The address of the saved target; a forbidden character in a checked text refuses it. */
function checkedAddress(s: AddTargetSnapshot, position: { latitude: number; longitude: number }): Address | RefusedTarget {
  const address = new Address();
  address.id = s.targetId;
  if (!blank(s.country)) address.country = s.country;
  if (!blank(s.province)) address.provinceState = s.province;
  const lines: readonly [string, string, string, (text: string) => void][] = [
    [s.texts.line1, AddTargetTexts.line1Forbidden, 'Address line 1 contains disallowed characters', (t) => (address.addressLine1 = t)],
    [s.texts.line2, AddTargetTexts.line2Forbidden, 'Address line 2 contains disallowed characters', (t) => (address.addressLine2 = t)],
    [s.texts.city, AddTargetTexts.cityForbidden, 'City contains disallowed characters', (t) => (address.city = t)],
  ];
  // Line 2 left blank keeps the text as typed.
  address.addressLine2 = s.texts.line2;
  for (const [text, dialog, message, take] of lines) {
    if (blank(text)) continue;
    const trimmed = text.trim();
    if (hasForbiddenCharacter(trimmed)) return { kind: 'refused', dialog, message };
    take(trimmed);
  }
  if (!blank(s.texts.postalCode)) address.postalCode = s.texts.postalCode.trim();
  address.latitude = position.latitude;
  address.longitude = position.longitude;
  address.isAdhocOfflineAddress = true;
  return address;
}

/** The checks of the stored texts, then the records as they will be stored. */
export function validateSnapshot(
  s: AddTargetSnapshot,
  context: { readonly company: Company; readonly login: string; readonly position: { latitude: number; longitude: number } },
): CheckedTarget | RefusedTarget {
  const address = checkedAddress(s, context.position);
  if (!(address instanceof Address)) return address;
  const description = s.texts.description.trim();
  if (description === '') {
    return { kind: 'refused', dialog: AddTargetTexts.descriptionRequired, message: 'Target description is required' };
  }
  if (hasForbiddenCharacter(description)) {
    return { kind: 'refused', dialog: AddTargetTexts.descriptionForbidden, message: 'Target description contains disallowed characters' };
  }
  if (hasForbiddenCharacter(s.texts.name)) {
    return { kind: 'refused', dialog: AddTargetTexts.nameForbidden, message: 'Target name contains disallowed characters' };
  }
  const target = new Target();
  target.id = s.targetId;
  target.parentId = s.parentId;
  target.company = context.company;
  target.companyId = s.companyId;
  if (s.client !== undefined) {
    target.client = s.client;
    target.clientId = s.client.id;
  }
  target.name = storedTargetName(s.texts.name);
  target.description = description;
  if (s.chosenType !== undefined) {
    target.targetType = s.chosenType;
    target.targetTypeId = s.chosenType.id;
  }
  target.createdBy = context.login;
  target.customConfig = s.customConfig;
  target.address = address;
  target.isAdhocOfflineTarget = true;
  target.isSyncedToServer = false;
  return {
    kind: 'checked',
    address,
    target,
    images: s.images,
    code: s.scanResult === undefined ? undefined : scannedCodeOf(s.scanResult),
    scanned: s.scanResult !== undefined,
    identifierId: newRecordId(),
  };
}

export interface SaveDependencies {
  readonly local: Pick<LocalRepository, 'save'>;
  readonly repository: Pick<Repository, 'saveLocalOnly'>;
}

/** Stores the checked records on the device only and completes the scan's log; answers the saved target. */
export async function saveNewTarget(
  deps: SaveDependencies,
  checked: CheckedTarget,
  options: { readonly identifierId: string; readonly pendingScanLog: PendingScanLog | undefined },
): Promise<Target> {
  const address = await deps.repository.saveLocalOnly(checked.address);
  logger.log('ADHOC-CREATE', 'Address saved LOCAL ONLY: id=', address.id);
  checked.target.address = address;
  const target = await deps.repository.saveLocalOnly(checked.target);
  logger.log('ADHOC-CREATE', 'Target saved LOCAL ONLY: id=', target.id, ', isAdhocOfflineTarget=', target.isAdhocOfflineTarget);
  for (const image of checked.images) {
    image.entityId = target.id;
    await deps.repository.saveLocalOnly(image);
    logger.log('ADHOC-CREATE', 'Image saved LOCAL ONLY: imageId=', image.id);
  }
  if (checked.code !== undefined) {
    const identifier = new TargetIdentifier();
    identifier.id = options.identifierId;
    identifier.type = checked.code.type;
    identifier.value = checked.code.value;
    identifier.targetId = target.id;
    identifier.companyId = target.companyId;
    identifier.isAdhocOfflineIdentifier = true;
    await deps.local.save(identifier, false);
    logger.log('ADHOC-CREATE', 'Scanned code saved: ', identifier.type, ' ', identifier.value);
  } else if (checked.scanned) {
    logger.log('ADHOC-CREATE', 'Scanned code left out: the scan holds no text');
  }
  await options.pendingScanLog?.write(ScanAction.targetCreated, target.id);
  return target;
}
