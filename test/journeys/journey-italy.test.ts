// The Italian edition from first sign-in to a second user, reading offline on the way.

import { SHELF_USERS } from '../bookshelf/support/shelf-rig.js';
import { describeJourney } from './support/journey.js';

describeJourney({
  edition: 'italy',
  shelves: [
    // The student has the atlas and the science book too.
    ['Grande atlante illustrato', 'Matematica in pratica 1', 'Scienze per la primaria', 'Storia e geografia 2'],
    ['Matematica in pratica 1', 'Scienze per la primaria', 'Storia e geografia 2'],
  ],
  full: 801,
  light: 802,
  slow: 804,
  prepare(rig) {
    // The first sign-in stores a book whose access has long ended; only a later synchronisation takes it away.
    rig.backend.revoke(SHELF_USERS.italy![0]!.userId, 806);
  },
});
