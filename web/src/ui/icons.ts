// Icons more than one screen draws.

/** The chevron of every back button; the button's style sets its size. */
export const BACK_ICON =
  '<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M14.5 5.5 8 12l6.5 6.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';
