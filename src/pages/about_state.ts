/*
 * Holds the about page's fixed texts and image paths, and builds its two computed lines apart from
 * any component, so they can be tested with plain values.
 */
import { DateTime } from '../common/helpers/datetime/index.ts';
import { Constants } from '../constants/index.ts';

export const AboutTexts = {
  title: 'About Korvane',
  description:
    '\nKorvane is a productivity solution aimed at those working out in the field. It accommodates for data capturing, taking photos, completing forms/checklists, or any number of functions that require agent input. \n\nKorvane makes field work hassle-free, simple and paperless!',
  // The landscape layout has always spelt it this way.
  landscapeDescription:
    '\nKorvane is a productivity solution aimed at those working out in the field. It accomodates for data capturing, taking photos, completing forms/checklists, or any number of functions that require agent input. \n\nKorvane makes field work hassle-free, simple and paperless!',
} as const;

/**
 * Paths carry no leading slash; a caller that needs one from the site root must add it.
 */
export const AboutAssets = {
  portraitBar: 'assets/images/Korvane-10.png',
  landscapeBar: 'assets/images/Korvane-11.png',
  whiteLogo: 'assets/images/Korvane_white.png',
  landscapeLogo: 'assets/images/Korvane-08.png',
  working: 'assets/images/working.png',
} as const;

/** "Version: 0.1.20.114\nDatabase version: 46" */
export function versionText(constants: Pick<Constants, 'appVersion' | 'databaseVersion'> = new Constants()): string {
  // The line break shows on screen only if the styling preserves it, since HTML otherwise
  // collapses it to a space.
  return `Version: ${constants.appVersion}\nDatabase version: ${constants.databaseVersion}`;
}

/** The notice line, with the year of the moment it is drawn. */
export function noticeLine(now: DateTime): string {
  // Converting to local time first matters around New Year: 22:30 UTC on 31 December 2026 gives
  // 2027 on a device two hours ahead.
  return `© ${now.toLocal().year} Korvane. All rights reserved.`;
}
