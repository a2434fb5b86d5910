// Search over the catalogue; the search box arrives with the Discover panel.
export function searchText(): string {
  const box = document.getElementById('searchInput') as HTMLInputElement | null;
  return box?.value.trim() ?? '';
}

export function runSearch(): void {
  // Without a search box there are no results to redraw.
}
