// The Spanish backend answers with i18n keys; each known key is shown as it stands.

export enum SpainLoginServerError {
  /**
   * Turns the message of a failed online sign-in into the text to show and the error name to put
   * on the form's fields. spainFailureOf searches LOGIN_ERRORS_SPAIN, whose rows use the backend
   * key both as error and as message, so a known key comes back unchanged. Every other message,
   * null and undefined included, ends in the server_error pair.
   */
  NOT_ACTIVE = 'response.login.not_active_user',
  PELLARA_ERROR = 'response.login.pellara_error',
  USER_CREATE_ERROR = 'response.login.user_create_error',
  USER_WITHOUT_BOOK = 'response.login.pellara_user_without_subjects',
  ACCOUNT_INVALID = 'response.login.account_invalid',
  INCORRECT_PASSWORD = 'response.login.incorrect_password',
}

/** The keys shown: the backend's own, and one for every other failure. */
export const SpainLoginErrorMessage = {
  ...SpainLoginServerError,
  SERVER_ERROR: 'response.login.server_error',
} as const;
export type SpainLoginErrorMessage = (typeof SpainLoginErrorMessage)[keyof typeof SpainLoginErrorMessage];

/**
 * These names cannot be derived from the backend keys: 'response.login.not_active_user' pairs with
 * 'account_not_active', so the table has to state each pair.
 */
export enum SpainLoginErrorField {
  NOT_ACTIVE = 'account_not_active',
  PELLARA_ERROR = 'pellara_error',
  USER_CREATE_ERROR = 'user_create_error',
  USER_WITHOUT_BOOK = 'user_without_book',
  ACCOUNT_INVALID = 'account_invalid',
  INCORRECT_PASSWORD = 'incorrect_password',
  SERVER_ERROR = 'server_error',
}

export interface SpainLoginErrorRow {
  error: SpainLoginServerError;
  error_field: SpainLoginErrorField;
  error_message: SpainLoginErrorMessage;
}

function row(error: SpainLoginServerError, field: SpainLoginErrorField): SpainLoginErrorRow {
  return { error, error_field: field, error_message: error };
}

/**
 * A server error without a row here is not recognised and is shown as the general server error, so
 * a new enum member needs its row as well.
 */
export const LOGIN_ERRORS_SPAIN: readonly SpainLoginErrorRow[] = [
  row(SpainLoginServerError.ACCOUNT_INVALID, SpainLoginErrorField.ACCOUNT_INVALID),
  row(SpainLoginServerError.PELLARA_ERROR, SpainLoginErrorField.PELLARA_ERROR),
  row(SpainLoginServerError.INCORRECT_PASSWORD, SpainLoginErrorField.INCORRECT_PASSWORD),
  row(SpainLoginServerError.NOT_ACTIVE, SpainLoginErrorField.NOT_ACTIVE),
  row(SpainLoginServerError.USER_CREATE_ERROR, SpainLoginErrorField.USER_CREATE_ERROR),
  row(SpainLoginServerError.USER_WITHOUT_BOOK, SpainLoginErrorField.USER_WITHOUT_BOOK),
];

/** The message and field error for the page's message of a failed online sign-in. */
export function spainFailureOf(message: string | null | undefined): [string, string] {
  // The comparison is exact: a key with other capitals or an added blank finds no row and gets the
  // fallback pair.
  const found = LOGIN_ERRORS_SPAIN.find((candidate) => candidate.error_message === message);
  return found
    ? [found.error_message, found.error_field]
    : [SpainLoginErrorMessage.SERVER_ERROR, SpainLoginErrorField.SERVER_ERROR];
}
