import { APP_VERSION } from '../../environments/installation.generated';

/** The web package's version (the `version` of its manifest), which the version line shows. */
export const version = { VERSION: APP_VERSION } as const;
