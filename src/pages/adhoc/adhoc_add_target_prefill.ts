/**
 * The new target built from the app's own QR code: type and client by id or name, country and
 * province by name, in any letter case. Values that match nothing are left unset, never guessed.
 */
import { Address } from '../../models/address.ts';
import type { Client } from '../../models/client.ts';
import { CustomConfig } from '../../models/custom_config.ts';
import type { KorvaneQrPayload } from '../../models/korvane_qr_payload.ts';
import { Target } from '../../models/target.ts';
import type { TargetType } from '../../models/target_type.ts';
import type { CountryController } from './country_controller.ts';

/** The first entry whose id (in lower case) or trimmed name (in lower case) equals the trimmed text in lower case. */
export function matchByIdOrName<E extends { readonly id: string; readonly name: string }>(
  list: readonly E[],
  text: string | undefined,
): E | undefined {
  const key = (text ?? '').trim().toLowerCase();
  if (key === '') return undefined;
  return list.find((entry) => entry.id.toLowerCase() === key || entry.name.trim().toLowerCase() === key);
}

/** The first listed name equal, in lower case, to the trimmed text in lower case. */
export function matchListedName(names: readonly string[], text: string | undefined): string | undefined {
  const key = (text ?? '').trim().toLowerCase();
  return names.find((name) => name.toLowerCase() === key);
}

/** The custom-field values in the form the field dialog writes: a compact array of {name, value}. */
export function customFieldValuesJson(entries: readonly (readonly [string, string])[]): string {
  return JSON.stringify(entries.map(([name, value]) => ({ name, value })));
}

/** The QR code's fields, each under the name its type's definition gives it (or its own key). */
function fieldEntries(type: TargetType, fields: ReadonlyMap<string, string>): [string, string][] {
  const definitions = type.customConfig?.getFieldDefinitions() ?? [];
  const entries: [string, string][] = [];
  for (const [key, value] of fields) {
    const wanted = key.trim().toLowerCase();
    const definition = definitions.find((candidate) => candidate.name.trim().toLowerCase() === wanted);
    entries.push([definition?.name ?? key, value]);
  }
  return entries;
}

export interface PrefillLists {
  readonly types: readonly TargetType[];
  readonly clients: readonly Client[];
  readonly countries: readonly string[];
  readonly countryController: CountryController;
}

/** A fresh target (new id) filled from the QR code, for the form to refill itself from. */
export function targetFromQrPayload(payload: KorvaneQrPayload, lists: PrefillLists): Target {
  const target = new Target();
  target.name = payload.name ?? '';
  target.description = payload.description ?? '';

  const type = matchByIdOrName(lists.types, payload.targetType);
  if (type !== undefined) {
    target.targetType = type;
    target.targetTypeId = type.id;
    const entries = fieldEntries(type, payload.fields);
    if (entries.length > 0) target.customConfig = new CustomConfig(1, customFieldValuesJson(entries));
  }

  const client = matchByIdOrName(lists.clients, payload.client);
  if (client !== undefined) {
    target.client = client;
    target.clientId = client.id;
  }

  const address = new Address();
  address.addressLine1 = payload.line1 ?? '';
  address.addressLine2 = payload.line2 ?? '';
  address.city = payload.city ?? '';
  address.postalCode = payload.postalCode ?? '';
  const country = matchListedName(lists.countries, payload.country);
  if (country !== undefined) {
    address.country = country;
    address.provinceState = matchListedName(lists.countryController.getProvincesByCountry(country), payload.province) ?? '';
  }
  target.address = address;
  return target;
}
