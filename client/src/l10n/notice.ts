import type { StringKey } from './strings';

/** A text from outside the app (the server's error message) that is shown as it came. */
export interface PlainText {
  readonly text: string;
}

/** What travels the message path: a key of the string table, or a plain text. */
export type Notice = StringKey | PlainText;

export function plainText(text: string): PlainText {
  return { text };
}
