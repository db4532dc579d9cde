/**
 * Photos by path in the browser build: a path is a blob URL (the page may not fetch those)
 * followed by "#/" and the file name, so its last segment is the name.
 */
export const pickedFiles = new Map<string, Blob>();
