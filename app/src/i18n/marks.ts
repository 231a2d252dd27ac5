/**
 * Marks a message for the catalogs where it is defined (a list of labels)
 * and hands it back unchanged; `t(label)` translates it where it is shown.
 * A module of its own, with nothing of the catalogs in it, so that code the
 * service worker shares with the app can mark its texts.
 */
export function msg<T extends string>(message: T): T {
  return message;
}
