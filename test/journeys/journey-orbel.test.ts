// The Polish edition from first sign-in to a second user. The pupil has two books: the light
// one is the book cancelled on its slow way, downloaded again.

import { describeJourney } from './support/journey.js';

describeJourney({
  edition: 'orbel',
  shelves: [['Matematyka z pomysłem 5', 'Przyroda wokół nas 4'], ['Matematyka z pomysłem 5']],
  full: 701,
  light: 702,
  slow: 702,
});
