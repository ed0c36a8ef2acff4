/**
 * A file of the web build whose name carries a hash of its content, so that the name never
 * stands for other bytes: cached for good by the server, taken as it is by the service worker.
 */
export const CONTENT_HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
