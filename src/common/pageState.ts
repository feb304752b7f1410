// The state a page has before anything has set one.
/** The state of a page stored without one. */
export const defaultPageState = 0;
