// The Discover page. Its sections (banner, artists, collections, hot list)
// arrive with the Discover panel; until then its body stays empty.
export function renderDiscover(): void {
  // Nothing to draw yet: start-up and the language switch already call this
  // at the moments the page must be redrawn.
}
