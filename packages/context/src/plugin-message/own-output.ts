import { REFERENCE_HEADER, stripInjectedBlocks } from '../plugin-brief.js';

/** What the plugin's commands and hook helper print; a message that starts so only repeats them. */
export const PLUGIN_OUTPUT_BEGINNINGS = [
  'Pellary status for ',
  'Pellary is not running',
  'Pellary is running, but this command',
  'Pellary did not answer within',
  'Pellary could not run this command',
  'Pellary sent a reply this helper',
  'Pellary could not read this folder',
  'Pellary is stopping',
  'Pellary commands do not run inside',
  "Pellary's data folder could not be found",
  'Usage: pellary-hook',
  'This folder is not a Pellary project',
  'Sharing is off for this project',
  'Sharing is paused in Pellary',
  'No brief to share:',
] as const;

/** A JSON object or list, such as a structured result a tool printed instead of prose. */
export const isMachineOutput = (text: string): boolean => {
  const trimmed = text.trim();
  if (!/^[[{]/.test(trimmed) || !/[\]}]$/.test(trimmed)) return false;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value !== null && typeof value === 'object';
  } catch {
    // SyntaxError: not JSON, so not our own output.
    return false;
  }
};

/** True when the text repeats a brief or a reply of the plugin itself. */
export const echoesPlugin = (text: string): boolean => {
  const stripped = stripInjectedBlocks(text);
  if (stripped.includes(REFERENCE_HEADER)) return true;
  const trimmed = stripped.trim();
  return PLUGIN_OUTPUT_BEGINNINGS.some((beginning) => trimmed.startsWith(beginning));
};

/** A final-message candidate worth keeping: neither machine output nor an echo. */
export const acceptableMessage = (text: string): boolean => !isMachineOutput(text) && !echoesPlugin(text);
