/** Whether a window can be shown here: Linux needs an X or Wayland display. */
export const hasDisplay = (
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): boolean => platform !== 'linux' || (env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '';

export const NO_DISPLAY_LINE =
  'No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): Pellary runs without a window.';
