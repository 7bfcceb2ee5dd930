/** The server's word that its catalogue changed (a book added, withdrawn or edited, a price changed). */
export interface CatalogueChangesService {
  /**
   * Calls `changed` whenever the server says the catalogue changed, and after a time in which such word
   * could have been missed (the stream broke, the app was in the background). Answers the stop.
   */
  watch(changed: () => void): () => void;
}
