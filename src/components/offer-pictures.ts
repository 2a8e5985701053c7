// The app's own pictures of a course offer, for an offer that names none of its own.
export const OFFER_PICTURES = {
  /** The closed red envelope. */
  cover: '/static/live/red-envelope-cover.png',
  /** The opened coupon, and the rows of the offer list. */
  coupon: '/static/live/red-envelope-cover-2.png',
  /** The floating entry button. */
  entry: '/static/live/red-pendant.png',
} as const;
