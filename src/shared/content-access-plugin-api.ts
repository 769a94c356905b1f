// Operations of the content-access plugin: the page tells the host whose book folders
// the content origin may serve. The page calls it whenever the signed-in user changes
// (an online or offline sign-in, the start with a remembered login, a logout).
import { operationList } from './plugin-contract.js';

export const CONTENT_ACCESS_PLUGIN_NAME = 'ContentAccessPlugin';

/** A user's key as book folders are named by it: the 56 lower-case hex digits of the hashed id. */
export const USER_KEY_PATTERN = /^[0-9a-f]{56}$/;

export interface ContentAccessPluginApi {
  /**
   * From now on "/__books/" serves only the book folders of the user whose key (the
   * lower-case hex of the hashed user id, as book folders are named) is given, and no
   * book at all for `user: null`. Fails for anything else, and then serves no book.
   */
  serveBooksOf(options: { user: string | null }): Promise<void>;
}

export const CONTENT_ACCESS_PLUGIN_OPERATIONS = operationList<ContentAccessPluginApi>()(['serveBooksOf']);
