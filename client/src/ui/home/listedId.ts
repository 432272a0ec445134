/** How many of an ID's last characters stay in view when a list cuts it. */
export const ID_TAIL_CHARS = 5;

/**
 * The end of an ID that a list keeps in view after the ellipsis when the ID is too long for
 * its line. Generated IDs share their start ("user_") and differ as much at the end, so the
 * end is what tells two people apart. IDs too short to gain from it have none.
 */
export function listedIdTail(id: string): string {
  return id.length <= ID_TAIL_CHARS * 2 ? '' : id.slice(-ID_TAIL_CHARS);
}
