/** Another live engine already owns the discovery file. */
export class PluginEndpointInUse extends Error {
  public constructor() {
    super('Another running Pellary engine owns the plugin endpoint.');
    this.name = 'PluginEndpointInUse';
  }
}

export type AccessStep = 'whoami' | 'icacls';

/** Restricting the discovery file to the current Windows user failed at `step`. */
export class PluginEndpointAccessError extends Error {
  public readonly step: AccessStep;

  public constructor(step: AccessStep, options?: { cause?: unknown }) {
    super(`The token file could not be restricted to this Windows user (${step}).`, options);
    this.name = 'PluginEndpointAccessError';
    this.step = step;
  }
}
