// The Spanish edition from first sign-in to a second user: its books carry SCORM activities
// of both versions, and one answered offline reaches the backend once it is back.

import { describeJourney } from './support/journey.js';

describeJourney({
  edition: 'spain',
  shelves: [
    ['Ciencias naturales 2', 'Lengua castellana 1', 'Matemáticas para secundaria'],
    ['Ciencias naturales 2', 'Lengua castellana 1'],
  ],
  // SCORM 1.2.
  full: 901,
  // SCORM 2004.
  light: 902,
  // A Tramark book: it comes whole.
  slow: 903,
  slowItem: 'tramark',
  activities: [
    { quib: 901, sco: '101' },
    { quib: 902, sco: '301' },
  ],
  offlineActivity: { quib: 901, sco: '102' },
});
