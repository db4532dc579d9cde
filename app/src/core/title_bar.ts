/**
 * Height of a page's title bar below the safe area's top inset: the bar draws it, and what floats
 * above the pages (the browser build's in-page notifications) keeps below it.
 */
export const titleBarHeight = 56;
