/** Files packaged with the app, read by their path under the app's root ("locale/i18n/en.json"). */
export interface AssetReader {
  /** The file's text; fails when the file is missing. */
  readText(path: string): Promise<string>;
}
