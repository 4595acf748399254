// How member names are matched by the directory's search and shown on people screens.

/** Each word's first letter in capitals; the other letters stay as stored. */
export function capitalized(name: string): string {
  return name.replace(/(^|\s)(\S)/gu, (_match, blank: string, first: string) => blank + first.toUpperCase());
}

/** Whether a name is found by a search text: case-insensitive, the search text taken as typed. */
export function matchesSearch(name: string, search: string): boolean {
  return name.toLowerCase().includes(search.toLowerCase());
}
