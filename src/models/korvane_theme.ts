/** The application's themes, stored by number in `AppSession.theme`. */
export class KorvaneTheme {
  static readonly KorvaneDefaultLight = new KorvaneTheme(0, 'KorvaneDefaultLight');
  static readonly KorvaneDark = new KorvaneTheme(1, 'KorvaneDark');
  static readonly TessalineTheme = new KorvaneTheme(2, 'TessalineTheme');

  static readonly values: readonly KorvaneTheme[] = Object.freeze([
    KorvaneTheme.KorvaneDefaultLight,
    KorvaneTheme.KorvaneDark,
    KorvaneTheme.TessalineTheme,
  ]);

  private constructor(
    readonly index: number,
    readonly name: string,
  ) {}

  /** The theme stored under `n`; a number no theme carries falls back to the default light one. */
  static fromNumber(n: number): KorvaneTheme {
    return KorvaneTheme.values.find((theme) => theme.index === n) ?? KorvaneTheme.KorvaneDefaultLight;
  }

  toString(): string {
    return `KorvaneTheme.${this.name}`;
  }
}
