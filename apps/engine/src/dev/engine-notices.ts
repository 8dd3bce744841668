/**
 * A one-shot call runs its own short-lived engine. While another engine on the same data directory
 * holds the plugin endpoint, the engine's endpoint warning is expected and says nothing about the
 * call, so it is restated as what it means here.
 */
const ENDPOINT_IN_USE = /^Pellary plugin endpoint unavailable \(in-use\b/;

export const ENDPOINT_SHARED_NOTE =
  'Note: a running engine on this data directory keeps the plugin endpoint for the tools; this call was answered by a short-lived engine of its own.';

/** What the client prints for one line the engine wrote to its error stream. */
export const clientLine = (engineLine: string): string =>
  ENDPOINT_IN_USE.test(engineLine) ? ENDPOINT_SHARED_NOTE : engineLine;
