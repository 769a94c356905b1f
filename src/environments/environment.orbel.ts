// Polish edition.
import { editionEnvironment } from './edition-environment';

export const environment = editionEnvironment({
  market: 'orbel',
  policyPaths: { terms: 'regulamin', privacy: 'polityka-prywatnosci', cookies: 'polityka-cookies' },
  language: { name: 'PL', full_name: 'Polski', BCP47: 'pl' },
  code: 'pl',
});
