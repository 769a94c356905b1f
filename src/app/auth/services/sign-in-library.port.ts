/**
 * What a sign-in asks of the book library engine. Also the injection token under which
 * the application provides it (see `app.config.ts`).
 */
export abstract class SignInLibraryPort {
  /** After an offline sign-in: rebuilds the download queue from the stored download states and waiting rows. */
  abstract syncBooksInQueue(): Promise<void>;

  /** Plain-browser builds only, before the library opens: the backend's product cache for the signed-in user. */
  abstract syncProductsCache(): Promise<unknown>;
}
