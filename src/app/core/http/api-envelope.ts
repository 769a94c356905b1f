/** Codes of the backend's envelope. */
export enum ApiCode {
  success = 1,
  warning = 2,
  error = 3,
  info = 4,
}

/** The body of every backend answer. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  /** An i18n key or a text. */
  message: string;
  result: { data: T };
}
