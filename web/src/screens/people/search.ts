// How the directory's search finds member names.

/** Whether a name is found by a search text: case-insensitive, the search text taken as typed. */
export function matchesSearch(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}
