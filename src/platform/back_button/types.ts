/** Answers one system back: true when the app used it, false when there was nothing to go back to. */
export type BackButtonHandler = () => boolean | Promise<boolean>;

export interface BackButtonSource {
  /** Sends every system back to the handler until the returned function is called. */
  subscribe(handler: BackButtonHandler): () => void;
}
