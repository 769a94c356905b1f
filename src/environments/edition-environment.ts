// What every edition's settings share; each environment file names only what sets its
// market apart (the installation's addresses, the policy pages' paths, the language, the
// database and viewers folder names).
import type { Environment } from './environment.model';
import { INSTALLATION } from './installation.generated';

type Market = keyof typeof INSTALLATION;

export interface EditionDifferences {
  market: Market;
  /** Paths on the publisher's site of the terms, privacy and cookie pages. */
  policyPaths: { terms: string; privacy: string; cookies: string };
  /** The edition's own language: its code as the language menu shows it. */
  language: { name: string; full_name: string; BCP47: string };
  /** Short market code in the database and viewers folder names ("it", "es", "pl"). */
  code: string;
}

export function editionEnvironment({ market, policyPaths, language, code }: EditionDifferences): Environment {
  const site = INSTALLATION[market];
  return {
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
      TERMS_CONDITIONS: `${site.publisherSiteUrl}/${policyPaths.terms}`,
      PRIVACY_POLICY: `${site.publisherSiteUrl}/${policyPaths.privacy}`,
      COOKIES: `${site.publisherSiteUrl}/${policyPaths.cookies}`,
      CONTACT: site.contactUrl,
      HELP: `${site.helpDeskUrl}/support/home`,
    },
    DEFAULT_ROLE_STORAGE_KEY: 'default_role',
    STORAGE: {
      SELECTED_LANGUAGE: `language${language.name}`,
      SECRET_KEY: site.secretKey,
      TOKEN_STORAGE_KEY: 'orbel_auth_token',
    },
    LOCAL: {
      DATABASE_NAME: `korvel_${code}_db`,
      BOOKS: {
        VIEWERS_PATH: `viewers_${code}`,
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
      FOLDER_ASSETS: market,
      CAROUSEL: { ITEMS_BY_ROW: 8 },
      LANGUAGUES_AVAILABLE: [language, { name: 'EN', full_name: 'English', BCP47: 'en' }],
      LANGUAGUES_DEFAULT: language.name,
    },
    DISTRIBUTION_HOST_LABEL: site.distributionHostLabel,
  };
}
