/* eslint-disable no-console -- this module is the app's one diagnostic log */

/** The diagnostic log: the only code of the app that writes to the console. */
export const log = {
  /** A failure: the error object or value as it was caught. */
  error(value: unknown): void {
    console.error(value);
  },
  /** A plain entry, such as a fixed text or a value worth seeing. */
  info(value: unknown): void {
    console.info(value);
  },
};
