// The delta sync cursor: the last number of the user's change sequence a client has seen, with a
// tag that ties it to the user and the database it came from. Opaque to clients; anything that is
// not a cursor of this user on this database reads as none.

const FORMAT = /^([0-9]{1,15})\.([0-9a-f]{16})$/;

export function encodeCursor(changeSeq: number, tag: string): string {
  return `${changeSeq}.${tag}`;
}

/** The change number of `text` when it carries `tag`, else null. */
export function decodeCursor(text: unknown, tag: string): number | null {
  if (typeof text !== 'string') return null;
  const m = FORMAT.exec(text);
  if (!m || m[2] !== tag) return null;
  return Number(m[1]);
}
