/** How many of an ID's last characters stay in view when a list cuts it. */
export const ID_TAIL_CHARS = 5;

/**
 * An ID as a list draws it on one line: the head, which gives way (cut with an ellipsis), and
 * the tail, which always shows. Generated IDs share their start ("user_") and differ as much
 * at the end, so the end is what tells two people apart. IDs too short to gain from it stay
 * in one piece.
 */
export function splitListedId(id: string): { head: string; tail: string } {
  if (id.length <= ID_TAIL_CHARS * 2) return { head: id, tail: '' };
  return { head: id.slice(0, -ID_TAIL_CHARS), tail: id.slice(-ID_TAIL_CHARS) };
}
