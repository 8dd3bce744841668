/** Text formats shared by every screen. */

const NOTHING_CAPTURED = 'Nothing captured yet';

/**
 * Anything but a non-empty string that parses to a real date becomes null, so callers test one
 * value instead of catching the RangeError that formatting an invalid Date throws.
 */
const parseTime = (value: unknown): Date | null => {
  if (typeof value !== 'string' || !value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
};

/**
 * Built once because creating an Intl formatter costs far more than using it; undefined picks the
 * runtime's default locale.
 */
const dateTimeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

export const formatDateTime = (value: unknown, fallback = NOTHING_CAPTURED): string => {
  const date = parseTime(value);
  return date ? dateTimeFormat.format(date) : fallback;
};

const two = (n: number): string => String(n).padStart(2, '0');

export const formatTimeOfDay = (value: unknown): string => {
  const date = parseTime(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
};

/** The time of day for today's values, the date and time otherwise. */
export const formatRecent = (value: unknown, fallback = NOTHING_CAPTURED, now = new Date()): string => {
  const date = parseTime(value);
  if (!date) return fallback;
  // Both sides use the local calendar day, so 23:50 yesterday shows with its date even at 00:10.
  return date.toDateString() === now.toDateString()
    ? formatTimeOfDay(value)
    : formatDateTime(value, fallback);
};

/**
 * A trailing .0 is dropped: 2048 bytes give 2 KB and 1536 give 1.5 KB.
 */
const oneDecimal = (n: number): string => n.toFixed(1).replace(/\.0$/, '');

export const formatTokens = (tokens: number): string =>
  tokens < 1000 ? `~${Math.round(tokens)} tokens` : `~${oneDecimal(tokens / 1000)}k tokens`;

export const formatSize = (bytes: number): string =>
  bytes < 1024 ? `${bytes} bytes` : `${oneDecimal(bytes / 1024)} KB`;

export const formatCount = (n: number, word: string, plural = `${word}s`): string =>
  `${n} ${n === 1 ? word : plural}`;

export const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);
