/** One language offered by an edition. */
export interface LanguageOption {
  /** Language code: the stored selection and the translation file's name. */
  name: string;
  /** Shown in the language selector. */
  full_name: string;
  /** The document's language tag. */
  BCP47: string;
}

export type MarketFolder = 'italy' | 'spain' | 'orbel';

/** The fixed settings record of one edition build. Key spellings are part of the format. */
export interface Environment {
  production: boolean;
  title: string;
  name: string;
  API_VERSION_ID: string;
  baseUrl: string;
  COVER_EXTENSION: string[];
  HTTP_TIMEOUT: number;
  DOWNLOAD_RESOURCES_DELAY: number;
  DOWNLOAD_RESOURCES_RETRIES: number;
  APPEND_CHUNKS_RETRIES: number;
  APPEND_CHUNKS_DELAY: number;
  EXTERNAL_LINK: {
    FORGOT_PASSWORD: string;
    ACTIVE_ACCOUNT: string;
    SIGN: string;
    TERMS_CONDITIONS: string;
    PRIVACY_POLICY: string;
    COOKIES: string;
    CONTACT: string;
    HELP: string;
  };
  DEFAULT_ROLE_STORAGE_KEY: string;
  STORAGE: {
    SELECTED_LANGUAGE: string;
    SECRET_KEY: string;
    TOKEN_STORAGE_KEY: string;
  };
  LOCAL: {
    DATABASE_NAME: string;
    BOOKS: {
      VIEWERS_PATH: string;
      BOOK_PATH: string;
      DATA_DOWNLOAD_PATH: string;
      DATA_UPDATE_PATH: string;
      DATA_UPDATE_RS_PATH: string;
      DATA_MOVE_RS_PATH: string;
      DATA_TMP_PATH: string;
      VIEWERS_TMP_PATH: string;
      LIMIT_DOWNLOADS_IN_QUEUE: number;
      LOADER_NUMBER_OF_BOOKS: number;
    };
  };
  MARKET: {
    FOLDER_ASSETS: MarketFolder | string;
    CAROUSEL: { ITEMS_BY_ROW: number };
    LANGUAGUES_AVAILABLE: LanguageOption[];
    LANGUAGUES_DEFAULT: string;
  };
  /** Host label of the Spanish edition's distribution service (an installation value). */
  DISTRIBUTION_HOST_LABEL: string;
}
