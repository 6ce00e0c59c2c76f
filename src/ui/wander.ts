// How far a pointer may wander and still count as where it was: the slops of the press, the drag
// and the double tap, in CSS px, and the one test of a distance against them.

/** How far a finger may wander before a press (a tap, a long press) is cancelled. */
export const TOUCH_SLOP_PX = 16;
/** The same for a mouse or pen, which hold still better. */
export const MOUSE_SLOP_PX = 6;
/** How far a finger may wander during one tap of a double tap. */
export const TAP_SLOP_PX = 16;
/** How far the second tap of a double tap may land from the first. */
export const DOUBLE_TAP_SLOP_PX = 100;
/** How far a pointer moves before a drag locks to its axis. */
export const DRAG_SLOP_PX = 8;

/** Whether a move of (`dx`, `dy`) stays within `limit`. */
export function withinDistance(dx: number, dy: number, limit: number): boolean {
  return dx * dx + dy * dy <= limit * limit;
}
