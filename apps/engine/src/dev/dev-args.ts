/**
 * Turns the development client's command-line arguments into a request to send, a call for help,
 * or a refusal whose message ends with the usage text. It neither prints nor exits; that is left
 * to the caller.
 */
export const DEV_CLIENT_USAGE = [
  'Usage: npm run engine -- <method> [json]',
  '  <method>  an engine operation, for example doctor or projects.list (--help lists them all)',
  '  [json]    its arguments as one JSON object, for example \'{"path":"/abs/project"}\'',
].join('\n');

export type DevRequest =
  | { readonly ok: true; readonly method: string; readonly params: Record<string, unknown> }
  | { readonly ok: true; readonly help: true }
  | { readonly ok: false; readonly message: string };

const refuse = (problem: string): DevRequest => ({ ok: false, message: `${problem}\n${DEV_CLIENT_USAGE}` });

const HELP = new Set(['--help', '-h', 'help']);

/** The one request the development client sends, from its command-line arguments. */
export const parseDevArgs = (args: readonly string[]): DevRequest => {
  const [method, json, ...rest] = args;
  if (method !== undefined && HELP.has(method)) return { ok: true, help: true };
  if (method === undefined || method.trim() === '') return refuse('Name an engine operation.');
  // Catches JSON the shell has split: unquoted, `{"a": 1}` arrives as `{a:` and `1}`, so `rest`
  // holds `1}`.
  if (rest.length > 0) return refuse('Pass the arguments as one JSON object (quote it for the shell).');
  // Operations without arguments get an empty object, so `params` is never undefined.
  if (json === undefined) return { ok: true, method, params: {} };
  let params: unknown;
  try {
    params = JSON.parse(json);
  } catch {
    // SyntaxError: the argument is not JSON.
    return refuse(`The arguments are not valid JSON: ${json}`);
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name.
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    return refuse('The arguments must be a JSON object.');
  }
  return { ok: true, method, params: params as Record<string, unknown> };
};
