// The line icons of the Mine panel's menus, drawn in the text colour.
const icon = (path: string): string =>
  `<svg class="menu-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="${path}" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * These are markup strings for innerHTML and must not be escaped. The menu icons share one frame
 * and stroke through icon(); chevron and cross are written out because their strokes are heavier
 * (2 and 2.2) and their classes differ. All are aria-hidden, so a button showing nothing but an
 * icon needs its own label, as delBtn gives the cross. The const assertion keeps the names
 * literal, so a mistyped one fails type checking.
 */
export const ICONS = {
  star: icon('M12 3.8l2.5 5.1 5.6.8-4 3.9.9 5.6-5-2.6-5 2.6.9-5.6-4-3.9 5.6-.8z'),
  list: icon('M8.5 6.5h11M8.5 12h11M8.5 17.5h11M4.5 6.5h.01M4.5 12h.01M4.5 17.5h.01'),
  heart: icon('M12 19.6s-7-4.3-8.5-8.7C2.4 7.7 4.4 4.9 7.5 4.9c1.9 0 3.2 1 4.5 2.7 1.3-1.7 2.6-2.7 4.5-2.7 3.1 0 5.1 2.8 4 6-1.5 4.4-8.5 8.7-8.5 8.7z'),
  clock: icon('M12 3.8a8.2 8.2 0 1 0 0 16.4 8.2 8.2 0 0 0 0-16.4zM12 7.6V12l3 2'),
  download: icon('M12 4v11m-4.5-4.5L12 15l4.5-4.5M5 19.5h14'),
  gear: icon('M12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6zM19 12c0-.5 0-.9-.1-1.3l2-1.5-2-3.4-2.3.9c-.7-.6-1.5-1-2.3-1.3L14 3h-4l-.3 2.4c-.8.3-1.6.7-2.3 1.3l-2.3-.9-2 3.4 2 1.5c-.1.4-.1.8-.1 1.3s0 .9.1 1.3l-2 1.5 2 3.4 2.3-.9c.7.6 1.5 1 2.3 1.3L10 21h4l.3-2.4c.8-.3 1.6-.7 2.3-1.3l2.3.9 2-3.4-2-1.5c.1-.4.1-.8.1-1.3z'),
  chevron: '<svg class="menu-chevron" viewBox="0 0 24 24" aria-hidden="true"><path d="M9.5 5.5 16 12l-6.5 6.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  cross: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M7 7l10 10M17 7 7 17" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round"/></svg>',
} as const;
