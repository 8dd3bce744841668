/** Largest request, in UTF-8 bytes, that the source transport reads and the desktop's bridge passes on. */
export const MAX_REQUEST_BYTES = 32_000_000;

export const REQUEST_TOO_LARGE_MESSAGE = 'Request is larger than 32,000,000 bytes. Send less data at once.';
