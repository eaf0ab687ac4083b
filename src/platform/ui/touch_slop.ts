/**
 * How far a pointer may move, in CSS pixels, and still count as resting where it went down: less
 * is a tap or a hold; more starts a drag, a swipe or a scroll, and cancels a hold.
 */
export const touchSlop = 10;
