// How member names are shown: on a member's header, in the directory and in the block question.

/** Each word's first letter in capitals; the other letters stay as stored. */
export function capitalized(name: string): string {
  return name.replace(/(^|\s)(\S)/gu, (_match, blank: string, first: string) => blank + first.toUpperCase());
}
