// Polish edition.
import type { Environment } from './environment.model';
import { INSTALLATION } from './installation.generated';

/**
 * Read once at module load, so the addresses built below keep the values `INSTALLATION` had then.
 * Each link path starts with its own slash, so a portal, publisher or help-desk address that ended
 * in one would give a double slash.
 */
const site = INSTALLATION.orbel;

/**
 * The tests for the environments tie several of these literals together. `FOLDER_ASSETS` must
 * equal the edition name `orbel`, while the viewers folder must end in a market that
 * `VIEWER_FOLDER_PATTERN` lists, which `viewers_pl` does through `pl`. The database name, viewers
 * folder and selected-language key must differ from those of the other editions.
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
    TERMS_CONDITIONS: `${site.publisherSiteUrl}/regulamin`,
    PRIVACY_POLICY: `${site.publisherSiteUrl}/polityka-prywatnosci`,
    COOKIES: `${site.publisherSiteUrl}/polityka-cookies`,
    CONTACT: site.contactUrl,
    HELP: `${site.helpDeskUrl}/support/home`,
  },
  DEFAULT_ROLE_STORAGE_KEY: 'default_role',
  STORAGE: {
    SELECTED_LANGUAGE: 'languagePL',
    SECRET_KEY: site.secretKey,
    TOKEN_STORAGE_KEY: 'orbel_auth_token',
  },
  LOCAL: {
    DATABASE_NAME: 'korvel_pl_db',
    BOOKS: {
      VIEWERS_PATH: 'viewers_pl',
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
    FOLDER_ASSETS: 'orbel',
    CAROUSEL: { ITEMS_BY_ROW: 8 },
    LANGUAGUES_AVAILABLE: [
      { name: 'PL', full_name: 'Polski', BCP47: 'pl' },
      { name: 'EN', full_name: 'English', BCP47: 'en' },
    ],
    LANGUAGUES_DEFAULT: 'PL',
  },
  DISTRIBUTION_HOST_LABEL: site.distributionHostLabel,
};
