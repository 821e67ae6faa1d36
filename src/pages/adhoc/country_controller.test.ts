/*
 * Checks that the country names come back in a fixed order and as a fresh array, that each
 * country's provinces keep their count and both ends, and that a name differing by case or a
 * trailing space throws.
 */
import { describe, expect, it } from 'vitest';
import { CountryController } from './country_controller.ts';

describe('CountryController', () => {
  it('lists the two countries, South Africa first, in a new list each time', () => {
    const controller = new CountryController();
    const list = controller.getCountriesList();
    expect(list).toEqual(['South Africa', 'Zimbabwe']);
    // A change to the returned array must not reach the next caller.
    list.push('Elsewhere');
    expect(controller.getCountriesList()).toEqual(['South Africa', 'Zimbabwe']);
  });

  it.each([
    ['South Africa', 9, 'Eastern Cape', 'Western Cape'],
    ['Zimbabwe', 10, 'Bulawayo', 'Midlands'],
  ])('gives the provinces of %s in order', (country, count, first, last) => {
    const provinces = new CountryController().getProvincesByCountry(country);
    expect(provinces).toHaveLength(count);
    expect([provinces[0], provinces.at(-1)]).toEqual([first, last]);
  });

  it.each(['south africa', 'Zimbabwe ', 'Botswana'])('refuses a name it does not list exactly: %j', (name) => {
    expect(() => new CountryController().getProvincesByCountry(name)).toThrow();
  });
});
