/** A country the new-target form offers, with its provinces in the order they are listed. */
export class Country {
  constructor(
    readonly name: string,
    readonly provinces: readonly string[],
  ) {}
}

const COUNTRIES: readonly Country[] = [
  new Country('South Africa', [
    'Eastern Cape',
    'Free State',
    'Gauteng',
    'Kwa-Zulu Natal',
    'Limpopo',
    'Mpumalanga',
    'North-West',
    'Northern Cape',
    'Western Cape',
  ]),
  new Country('Zimbabwe', [
    'Bulawayo',
    'Harare',
    'Manicaland',
    'Mashonaland Central',
    'Mashonaland East',
    'Mashonaland West',
    'Masvingo',
    'Matabeleland North',
    'Matabeleland South',
    'Midlands',
  ]),
];

/** The fixed countries and provinces of a new target's address. */
export class CountryController {
  readonly countries: readonly Country[] = COUNTRIES;

  getCountriesList(): string[] {
    return this.countries.map((country) => country.name);
  }

  /** Exact, case-sensitive match; a name that is not listed is an error. */
  getProvincesByCountry(name: string): string[] {
    const country = this.countries.find((candidate) => candidate.name === name);
    if (country === undefined) throw new Error(`No country named "${name}"`);
    return [...country.provinces];
  }
}
