// On the phone a copy takes a value's own text (the copy buttons); nothing to clean here.

/** Keeps the drawn break opportunities out of what the owner copies from the page. */
export function keepCopiesPlain(): void {}
