// The names and addresses of the pictures the server issues: letters and digits, and the type's
// extension, served under /pictures/. Documents refer to a picture only by such an address.

const LETTERS = '[A-Za-z0-9]{16,64}';
const EXT = '\\.(?:png|jpg|gif|webp)';

/** a name the server issues */
export const PICTURE_NAME = new RegExp(`^${LETTERS}${EXT}$`);
/** the address of an issued picture; its one group is the name */
export const PICTURE_URL = new RegExp(`^/pictures/(${LETTERS}${EXT})$`);

export const pictureUrl = (name: string) => `/pictures/${name}`;

/** The name of the picture an address refers to, if it is one the server issues. */
export const nameOfUrl = (url: string): string | undefined => PICTURE_URL.exec(url)?.[1];
