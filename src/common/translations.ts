import type { AssetReader } from '../platform/assets/types.ts';

/**
 * The app's localisation files, one per supported language. They are loaded and must each hold
 * a JSON object, but no text is looked up in them: every text is shown as written.
 */

export const supportedLanguages = ['en', 'fr', 'de', 'pt-pt'] as const;

export interface Locale {
  readonly languageCode: string;
}

/** The canonical form of a language code: lower case, "-" between its parts. */
function canonical(languageCode: string): string {
  return languageCode.trim().toLowerCase().replace(/_/g, '-');
}

/** The language code of a device tag, without its region: "pt-PT" is "pt", which is not "pt-pt". */
export function languageCodeOf(tag: string): string {
  return canonical(tag).split('-')[0] ?? '';
}

export class Translations {
  /** Keeps nothing of the file; it only has to be a JSON object. */
  static async load(locale: Locale, assets: AssetReader): Promise<Translations> {
    const code = canonical(locale.languageCode);
    const decoded: unknown = JSON.parse(await assets.readText(`locale/i18n/${code}.json`));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`locale/i18n/${code}.json does not hold a JSON object`);
    }
    return new Translations();
  }
}

export class TranslationsDelegate {
  constructor(private readonly assets: AssetReader) {}

  /** "pt" alone is not "pt-pt": a device set to plain Portuguese is not supported. */
  isSupported(locale: Locale): boolean {
    return (supportedLanguages as readonly string[]).includes(canonical(locale.languageCode));
  }

  load(locale: Locale): Promise<Translations> {
    return Translations.load(locale, this.assets);
  }

  shouldReload(_previous: TranslationsDelegate): boolean {
    return false;
  }
}
