// Spanish edition.
import { editionEnvironment } from './edition-environment';

export const environment = editionEnvironment({
  market: 'spain',
  policyPaths: { terms: 'terminos-condiciones', privacy: 'politica-privacidad', cookies: 'politica-cookies' },
  language: { name: 'ES', full_name: 'Español', BCP47: 'es' },
  code: 'es',
});
