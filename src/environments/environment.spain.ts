// Spanish edition.
import type { Environment } from './environment.model';
import { INSTALLATION } from './installation.generated';

/**
 * Supplies the values that depend on the installation: the addresses, the secret key and the
 * distribution host label. The rest of the record is literal, so moving a server means changing
 * the installation entry and not this record.
 */
const site = INSTALLATION.spain;

/**
 * `LANGUAGUES_DEFAULT` must be one of the names in `LANGUAGUES_AVAILABLE`, and English must stay
 * among them. Adding a language there also calls for a translation file with exactly the English
 * set of keys, since the tests load a table for each name offered. `BOOK_PATH` has no market
 * suffix and still fits `BOOK_FOLDER_PATTERN`, where the suffix is optional; the viewers folder
 * needs its `_es`.
 */
export const environment: Environment = {
  production: true,
  title: 'Tessary',
  name: 'LOCAL',
  API_VERSION_ID: 'V1',
  baseUrl: site.baseUrl,
  COVER_EXTENSION: ['jpg', 'jpeg', 'bmp', 'png', 'webp', 'gif'],
  HTTP_TIMEOUT: 45000,
  DOWNLOAD_RESOURCES_DELAY: 150,
  DOWNLOAD_RESOURCES_RETRIES: 3,
  APPEND_CHUNKS_RETRIES: 3,
  APPEND_CHUNKS_DELAY: 150,
  EXTERNAL_LINK: {
    FORGOT_PASSWORD: `${site.accountPortalUrl}/login`,
    ACTIVE_ACCOUNT: `${site.accountPortalUrl}/login?action=signup`,
    SIGN: `${site.accountPortalUrl}/login?action=signup`,
    TERMS_CONDITIONS: `${site.publisherSiteUrl}/terminos-condiciones`,
    PRIVACY_POLICY: `${site.publisherSiteUrl}/politica-privacidad`,
    COOKIES: `${site.publisherSiteUrl}/politica-cookies`,
    CONTACT: site.contactUrl,
    HELP: `${site.helpDeskUrl}/support/home`,
  },
  DEFAULT_ROLE_STORAGE_KEY: 'default_role',
  STORAGE: {
    SELECTED_LANGUAGE: 'languageES',
    SECRET_KEY: site.secretKey,
    TOKEN_STORAGE_KEY: 'orbel_auth_token',
  },
  LOCAL: {
    DATABASE_NAME: 'korvel_es_db',
    BOOKS: {
      VIEWERS_PATH: 'viewers_es',
      BOOK_PATH: 'books',
      DATA_DOWNLOAD_PATH: 'BK',
      DATA_UPDATE_PATH: 'UPBK',
      DATA_UPDATE_RS_PATH: 'UPRS',
      DATA_MOVE_RS_PATH: 'UPRS_FOLDER',
      DATA_TMP_PATH: 'TMPBK',
      VIEWERS_TMP_PATH: 'Updaters',
      LIMIT_DOWNLOADS_IN_QUEUE: 5,
      LOADER_NUMBER_OF_BOOKS: 16,
    },
  },
  MARKET: {
    FOLDER_ASSETS: 'spain',
    CAROUSEL: { ITEMS_BY_ROW: 8 },
    LANGUAGUES_AVAILABLE: [
      { name: 'ES', full_name: 'Español', BCP47: 'es' },
      { name: 'EN', full_name: 'English', BCP47: 'en' },
    ],
    LANGUAGUES_DEFAULT: 'ES',
  },
  DISTRIBUTION_HOST_LABEL: site.distributionHostLabel,
};
