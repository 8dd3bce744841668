import { PluginEndpointAccessError } from './errors.js';
import { system32Program, type SystemRunner } from './process-runner.js';

const SID = /^S-1-\d+(?:-\d+)*$/;
const STEP_TIMEOUT_MS = 5000;

/** Last quoted CSV field of `whoami /user /fo csv /nh` when it is a security identifier. */
export const sidFromWhoami = (output: string): string | null => {
  const fields = [...output.trim().matchAll(/"([^"]*)"/g)].map((match) => match[1] ?? '');
  const last = fields.at(-1);
  return last !== undefined && SID.test(last) ? last : null;
};

/** Grants the current Windows user alone full control of a file, dropping inherited entries. */
export class WindowsFileRestrictor {
  private sid: string | null = null;

  public constructor(
    private readonly run: SystemRunner,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  public async restrict(path: string): Promise<void> {
    const sid = await this.currentUserSid();
    const icacls = await this.run(
      system32Program(this.env, 'icacls.exe'),
      [path, '/inheritance:r', '/grant:r', `*${sid}:F`],
      STEP_TIMEOUT_MS,
    );
    if (!icacls.ok) throw new PluginEndpointAccessError('icacls');
  }

  // Looked up once per process; a failed lookup is not remembered so the next start tries again.
  private async currentUserSid(): Promise<string> {
    if (this.sid !== null) return this.sid;
    const whoami = await this.run(
      system32Program(this.env, 'whoami.exe'),
      ['/user', '/fo', 'csv', '/nh'],
      STEP_TIMEOUT_MS,
    );
    const sid = whoami.ok ? sidFromWhoami(whoami.stdout) : null;
    if (sid === null) throw new PluginEndpointAccessError('whoami');
    this.sid = sid;
    return sid;
  }
}
