// The Italian backend's 401 messages and what the form shows for each.

export enum ItalyLoginServerError {
  NOT_FOUND = 'response.login.pondor.user_user_not_found',
  /**
   * No row of LOGIN_ERRORS_ITALY carries this value, so a 401 with it ends in the SERVER_ERROR
   * fallback of italyFailureOf.
   */
  INVALID_CREDENTIALS = 'response.login.invalid_credentials',
  DECOUPLING = 'response.login.pondor.user_waiting_for_account_decoupling',
  ACCOUNT_CONFIRMATION = 'response.login.pondor.user_waiting_for_account_confirmation',
  USERNAME = 'response.login.pondor.user_login_with_username',
}

export enum ItalyLoginErrorMessage {
  NOT_FOUND = 'response.login.not_found',
  DECOUPLING = 'response.login.account_decoupling',
  ACCOUNT_CONFIRMATION = 'response.login.account_confirmation',
  USERNAME = 'response.login.username',
  SERVER_ERROR = 'response.login.server_error',
  /**
   * Used for a refused remembered login only. It has no partner in ItalyLoginErrorField because
   * the welcome-back view marks no fields.
   */
  INVALID_CREDENTIALS = 'response.login.invalid_credentials',
}

/**
 * These become error keys on both form controls, such as { not_found: true }.
 */
export enum ItalyLoginErrorField {
  NOT_FOUND = 'not_found',
  DECOUPLING = 'decoupling',
  ACCOUNT_CONFIRMATION = 'account_confirmation',
  USERNAME = 'username',
  SERVER_ERROR = 'server_error',
}

/**
 * Ties one backend message to the error key for the fields and the translation key for the message
 * box.
 */
export interface ItalyLoginErrorRow {
  error: ItalyLoginServerError;
  error_field: ItalyLoginErrorField;
  error_message: ItalyLoginErrorMessage;
}

/**
 * Searched by exact match on error, with each error listed once, so the order of rows does not
 * matter. SERVER_ERROR is the fallback and needs no row.
 */
export const LOGIN_ERRORS_ITALY: readonly ItalyLoginErrorRow[] = [
  {
    error: ItalyLoginServerError.NOT_FOUND,
    error_field: ItalyLoginErrorField.NOT_FOUND,
    error_message: ItalyLoginErrorMessage.NOT_FOUND,
  },
  {
    error: ItalyLoginServerError.DECOUPLING,
    error_field: ItalyLoginErrorField.DECOUPLING,
    error_message: ItalyLoginErrorMessage.DECOUPLING,
  },
  {
    error: ItalyLoginServerError.ACCOUNT_CONFIRMATION,
    error_field: ItalyLoginErrorField.ACCOUNT_CONFIRMATION,
    error_message: ItalyLoginErrorMessage.ACCOUNT_CONFIRMATION,
  },
  {
    error: ItalyLoginServerError.USERNAME,
    error_field: ItalyLoginErrorField.USERNAME,
    error_message: ItalyLoginErrorMessage.USERNAME,
  },
];
