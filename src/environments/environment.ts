// Italian edition (the default build).
import { editionEnvironment } from './edition-environment';

export const environment = editionEnvironment({
  market: 'italy',
  policyPaths: { terms: 'termini-condizioni', privacy: 'privacy-policy', cookies: 'cookie-policy' },
  language: { name: 'IT', full_name: 'Italiano', BCP47: 'it' },
  code: 'it',
});
