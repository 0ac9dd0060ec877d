// The call card's and the autocall console's Russian texts. A text is changed
// here and nowhere else.

/** Titles of the two windows' views. */
export const CALLCARD_TITLES = {
  callCard: 'Карточка звонка',
  autocall: 'Автообзвон',
} as const;
