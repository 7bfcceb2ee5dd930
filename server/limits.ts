/** Avatar uploads: at most 5 MB. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
