/** Presented popovers: the overlay library hides every other one. */
export const PRESENTED_POPOVERS = 'ion-popover:not(.overlay-hidden)';
