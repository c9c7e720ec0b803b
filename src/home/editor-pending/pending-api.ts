// What the waiting page's bridge publishes as `halvexPending`.

export interface PendingPageApi {
  /** The UI language code, or null when the main side does not answer with one. */
  getLanguage(): Promise<string | null>;
  /** Called with the new language code when the user switches; returns a remover. */
  onLanguage(handler: (lang: string) => void): () => void;
}
