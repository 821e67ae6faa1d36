/*
 * Checks which language codes count as supported, what a localisation file must hold for its load
 * to succeed, and how a device tag is cut down to a language code. The loads go through an
 * in-memory asset reader. One case fills that reader from the packaged JSON files, read by a path
 * relative to the working directory, so the tests must run from the project root.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { MemoryAssetReader } from '../platform/assets/memory.ts';
import { languageCodeOf, supportedLanguages, Translations, TranslationsDelegate } from './translations.ts';

describe('TranslationsDelegate', () => {
  const delegate = new TranslationsDelegate(new MemoryAssetReader());

  // Codes are compared in lower case with "-" for "_": "PT_PT" becomes "pt-pt" and is found, while
  // "pt" equals no entry.
  it.each([
    ['en', true],
    ['fr', true],
    ['de', true],
    ['pt-pt', true],
    ['PT_PT', true],
    ['pt', false],
    ['es', false],
    ['', false],
  ])('supports %j: %s', (code, supported) => {
    expect(delegate.isSupported({ languageCode: code })).toBe(supported);
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('Translations.load', () => {
  it.each([
    ['an object', '{"greeting": "Olá"}', true],
    ['an empty object', '{}', true],
    ['a list', '[]', false],
    ['a text', '"hello"', false],
    ['null', 'null', false],
    ['broken JSON', '{', false],
  ])('a file holding %s loads: %s', async (_label, text, loads) => {
    const assets = new MemoryAssetReader({ 'locale/i18n/fr.json': text });
    const load = Translations.load({ languageCode: 'fr' }, assets);
    // A list needs its own row because typeof gives "object" for it too; only the Array.isArray
    // test makes its load fail.
    if (loads) await expect(load).resolves.toBeInstanceOf(Translations);
    else await expect(load).rejects.toThrow();
  });

  it('a missing file fails the load', async () => {
    await expect(new TranslationsDelegate(new MemoryAssetReader()).load({ languageCode: 'de' })).rejects.toThrow(/missing/);
  });

  it('the packaged files of every supported language each hold a JSON object', async () => {
    const files = Object.fromEntries(
      supportedLanguages.map((code) => [`locale/i18n/${code}.json`, readFileSync(`public/locale/i18n/${code}.json`, 'utf8')]),
    );
    const delegate = new TranslationsDelegate(new MemoryAssetReader(files));
    for (const code of supportedLanguages) await expect(delegate.load({ languageCode: code })).resolves.toBeInstanceOf(Translations);
  });
});

describe('languageCodeOf', () => {
  it.each([
    ['en-GB', 'en'],
    ['fr', 'fr'],
    ['pt-PT', 'pt'],
    ['pt-BR', 'pt'],
    ['de_AT', 'de'],
  ])('%s gives %s', (tag, code) => {
    expect(languageCodeOf(tag)).toBe(code);
  });
});
