/** The new-target form's texts and the character checks its fields and its save share. */

export const AddTargetTexts = {
  title: 'New target',
  intro: "Enter the details for your target below. When you are done, tap the 'Submit' button to add it.",
  scanButton: 'Scan QR / barcode',
  scannedPrefix: 'Scanned: ',
  scannerTitle: 'Scan target code',
  scannerHint: 'Position the target QR code or barcode inside the frame',
  codeTaken: 'This code already belongs to ',
  scanResultTitle: 'Scan Result',
  scanFormat: 'Format',
  scanDecodedAs: 'Decoded as',
  scanIdentifier: 'Identifier',
  scanMode: 'Mode',
  scanOffline: 'Offline',
  scanOnline: 'Online',
  decodedJson: 'Decoded JSON',
  rescan: 'Rescan',
  done: 'Done',
  targetInformation: 'Target Information',
  nameHeading: 'Provide the target name',
  nameHint: 'Target name',
  typeHeading: 'Select the target type',
  typeHint: 'Target Type',
  clientHeading: 'Select the client',
  clientHint: 'Client',
  descriptionHeading: 'Enter the target description',
  configureValues: 'Configure target values',
  targetAddress: 'Target Address',
  countryHeading: 'Select the country',
  countryHint: 'Country',
  provinceHeading: 'Select the province',
  provinceHint: 'Province/State',
  line1: 'Line 1',
  line2: 'Line 2',
  city: 'City',
  postcode: 'Postcode',
  submit: 'Submit ',
  refresh: 'Refresh',
  back: 'Back',
  okay: 'Okay',
  cancel: 'Cancel',
  nameRefused: 'Target name may not contain emojis or the characters < > # $ *.',
  descriptionEmojis: 'Emojis are not allowed in the description.',
  standardCharacters: 'Only letters, numbers and standard special characters are allowed',
  noTargetTypes: 'Could not fetch target types!',
  leaveTitle: 'Are You Sure?',
  leaveText:
    'You are about to exit the page, which will cause all the data you entered to be lost. \n\nAre you sure you want to proceed out of the screen?',
  fillIn: 'Please fill in: ',
  descriptionRequired: 'Please enter a target description.',
  descriptionForbidden: 'Description may not contain the characters < > # $ *.',
  nameForbidden: 'Target name may not contain the characters < > # $ *.',
  line1Forbidden: 'Address line 1 may not contain the characters < > # $ *.',
  line2Forbidden: 'Address line 2 may not contain the characters < > # $ *.',
  cityForbidden: 'City may not contain the characters < > # $ *.',
  newTargetTitle: 'New Target',
  newTargetText:
    'Would you like to use this target to create an Ad-Hoc job?\n\nTap "Proceed" to continue, or tap "Back" to go back to the target search screen.',
  proceed: 'Proceed',
} as const;

/** The names the required-field check reports, in its order. */
export const MissingFieldNames = {
  name: 'Target name',
  line1: 'Address line 1',
  city: 'City',
  postalCode: 'Postal code',
  targetType: 'Target type',
  client: 'Client',
  country: 'Country',
  province: 'Province/State',
} as const;

export const LIVE_CHECK_BAR_MS = 2000;
export const MISSING_FIELDS_BAR_MS = 3000;

const FORBIDDEN = /[<>#$*]/;
const FORBIDDEN_ALL = /[<>#$*]/g;
const OUTSIDE_PRINTABLE = /[^\x20-\x7E]/;
const OUTSIDE_PRINTABLE_ALL = /[^\x20-\x7E]/gu;
const DESCRIPTION_EMOJIS = /[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{2600}-\u{26FF}\u{2700}-\u{27BF}]/gu;
// C0 controls, DEL and the C1 controls: nothing a name may show.
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const CONTROL_ALL = /[\u0000-\u001F\u007F-\u009F]/g;

/** A field's text after its live check; `refused` when the check's message bar is due. */
export interface CheckedText {
  readonly text: string;
  readonly refused: boolean;
}

/** The save's rule: a text holding one of < > # $ *. */
export function hasForbiddenCharacter(text: string): boolean {
  return FORBIDDEN.test(text);
}

export function hasNonPrintable(text: string): boolean {
  return OUTSIDE_PRINTABLE.test(text);
}

/** The name: printable ASCII without < > # $ *; anything else goes, with one message bar. */
export function checkTargetName(text: string): CheckedText {
  if (text === '' || (!hasNonPrintable(text) && !hasForbiddenCharacter(text))) return { text, refused: false };
  return { text: text.replace(OUTSIDE_PRINTABLE_ALL, '').replace(FORBIDDEN_ALL, ''), refused: true };
}

/** The description loses its emojis only; the save checks < > # $ *. */
export function checkDescription(text: string): CheckedText {
  const cleaned = text.replace(DESCRIPTION_EMOJIS, '');
  return { text: cleaned, refused: cleaned !== text };
}

/** The address lines, city and postcode keep printable ASCII only. */
export function checkAddressText(text: string): CheckedText {
  if (text === '' || !hasNonPrintable(text)) return { text, refused: false };
  return { text: text.replace(OUTSIDE_PRINTABLE_ALL, ''), refused: true };
}

/**
 * The name as it is stored: without control characters (a tab or a line break that reached the
 * field without typing, from a refill or a prefill), then trimmed.
 */
export function storedTargetName(text: string): string {
  return text.replace(CONTROL_ALL, '').trim();
}
