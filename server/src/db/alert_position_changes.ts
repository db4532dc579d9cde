/**
 * Entries kept in the change log: older ones are dropped as new ones come (every
 * `positionLogTrimEvery`-th entry drops those this far behind it). A process that finds the
 * entries it has not read yet dropped loads the positions again.
 */
export const positionLogKept = 65_536;
export const positionLogTrimEvery = 1024;
