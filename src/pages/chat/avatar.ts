/** Drawn backend for a person's picture that is missing or does not load. */
export const FALLBACK_AVATAR = '/static/images/avatar.svg'
