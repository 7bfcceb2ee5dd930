/** Avatar uploads: at most 5 MB. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** A console act's JSON (a book with its paragraphs is the largest). */
export const CONSOLE_BODY_BYTES = 1024 * 1024;

/** Any other request body (a call's form, a sandbox's JSON): the largest is a few hundred bytes. */
export const MAX_BODY_BYTES = 16 * 1024;
