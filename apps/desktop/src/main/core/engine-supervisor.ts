/*
 * Runs the engine child and turns its message channel into promises. start() launches it and waits
 * for the ready message; from then on call() sends requests under a random id, and receive()
 * matches answers to them through the requests map. The state only moves forward, from not-started
 * through starting and ready to exited, and the public methods decide by it what they may do. The
 * exit handler completes pending requests, settles a start still waiting and releases shutdown().
 */
import { randomUUID } from 'node:crypto';
import {
  AppError,
  errorResponse,
  type CredentialProvider,
  type DesktopToEngineMessage,
  type Envelope,
} from '@pellary/contracts';
import type { Clock, EngineLaunch, EngineProcess, Platform, TimerHandle } from './platform.js';

export const ENGINE_START_WAIT_MS = 60_000;
export const ENGINE_REQUEST_WAIT_MS = 40_000;

export const engineTexts = {
  notReady: 'Pellary is not ready yet. Restart Pellary if this continues.',
  timedOut: 'Operation timed out. Refresh before retrying.',
  stopped: 'Pellary stopped unexpectedly. Restart Pellary.',
  slowStart:
    'Pellary is taking longer than usual to start. It keeps trying in the background; restart it if the window stays empty.',
  exitedDuringStart: 'Engine exited during startup.',
} as const;

const unavailable = (message: string, retryable: boolean): Envelope =>
  errorResponse(new AppError('ENGINE_UNAVAILABLE', message, retryable));

/** Answers the engine's credential requests; resolves to the secret or nothing. */
export type CredentialSource = (provider: CredentialProvider) => Promise<string | undefined>;

interface Pending {
  readonly complete: (envelope: Envelope) => void;
  readonly timer: TimerHandle;
}

type EngineState = 'not-started' | 'starting' | 'ready' | 'exited';

/**
 * The engine child: started once, never restarted. Every request completes with an envelope,
 * whatever happens to the engine.
 */
export class EngineSupervisor {
  /**
   * Stays set after the exit, so null means only that no process was launched; whether it is alive
   * has to be read from the state.
   */
  private engine: EngineProcess | null = null;
  private state: EngineState = 'not-started';
  private readonly requests = new Map<string, Pending>();
  private exitListeners: (() => void)[] = [];

  public constructor(
    private readonly platform: Pick<Platform, 'startEngine'>,
    private readonly clock: Clock,
    private readonly credential: CredentialSource,
    private readonly log: (line: string) => void,
  ) {}

  public get ready(): boolean {
    return this.state === 'ready';
  }

  public get running(): boolean {
    return this.engine !== null && this.state !== 'exited';
  }

  /** Starts the engine and waits for its ready message; fails with the user's text. */
  public start(launch: EngineLaunch): Promise<void> {
    if (this.state !== 'not-started') return Promise.reject(new Error('The engine was already started.'));
    this.state = 'starting';
    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      const settle = (failure?: string): void => {
        // The ready message, the timeout and the exit can all arrive; the first decides the
        // promise and the rest do nothing.
        if (!waiting) return;
        waiting = false;
        this.clock.clearTimeout(startTimer);
        if (failure === undefined) resolve();
        else reject(new Error(failure));
      };
      // Running out after 60 s rejects start() but neither kills the engine nor changes the state.
      // A ready message at 75 s still sets the state to ready, and call() works from then on.
      const startTimer = this.clock.setTimeout(() => settle(engineTexts.slowStart), ENGINE_START_WAIT_MS);
      let engine: EngineProcess;
      try {
        engine = this.platform.startEngine(launch);
      } catch (error) {
        this.state = 'exited';
        this.log(`The engine could not be started: ${(error as Error).message}`);
        settle(engineTexts.exitedDuringStart);
        return;
      }
      this.engine = engine;
      engine.onMessage((message) => {
        // Without this check a late ready message would mark a dead engine as ready again.
        if (this.state === 'exited') return;
        const handled = this.receive(message);
        if (handled === 'ready') settle();
      });
      let exited = false;
      engine.onExit((code) => {
        if (exited) return;
        exited = true;
        this.state = 'exited';
        // The state is already exited here, so a call made in reaction to these answers is refused
        // rather than added to the map.
        for (const [id, pending] of this.requests) {
          this.clock.clearTimeout(pending.timer);
          this.requests.delete(id);
          pending.complete(unavailable(engineTexts.stopped, false));
        }
        if (waiting) this.log(`The engine exited during start-up (status ${code}).`);
        settle(engineTexts.exitedDuringStart);
        const listeners = this.exitListeners;
        this.exitListeners = [];
        for (const listener of listeners) listener();
      });
    });
  }

  /** Runs one engine operation; never fails, always completes with an envelope. */
  public call(method: string, params: Record<string, unknown>): Promise<Envelope> {
    const engine = this.engine;
    // Calls made during start-up are answered at once, not queued; this envelope is marked
    // retryable, unlike the one that completes a request cut off by an exit.
    if (engine === null || this.state !== 'ready') {
      return Promise.resolve(unavailable(engineTexts.notReady, true));
    }
    const id = randomUUID();
    return new Promise<Envelope>((resolve) => {
      // Giving up is local: no cancel message goes to the engine, which may still finish the
      // operation. Its late answer finds no entry under this id.
      const timer = this.clock.setTimeout(() => {
        this.requests.delete(id);
        resolve(unavailable(engineTexts.timedOut, true));
      }, ENGINE_REQUEST_WAIT_MS);
      // Entered before sending, so that even an immediate answer finds its entry.
      this.requests.set(id, { complete: resolve, timer });
      this.send(engine, { id, method, params });
    });
  }

  /** Asks the engine to stop in order; resolves once it has exited (at once when it is gone). */
  public shutdown(): Promise<void> {
    const engine = this.engine;
    if (engine === null || this.state === 'exited') return Promise.resolve();
    // The listener is added before the message goes out, so the exit cannot be missed. There is no
    // time limit here; the caller has to bring one, as the quit sequence does with its timer and
    // kill().
    const exited = new Promise<void>((resolve) => this.exitListeners.push(resolve));
    this.send(engine, { type: 'shutdown' });
    return exited;
  }

  public kill(): void {
    if (this.engine !== null && this.state !== 'exited') this.engine.kill();
  }

  private receive(raw: unknown): 'ready' | 'other' {
    if (typeof raw !== 'object' || raw === null) return 'other';
    const message = raw as Record<string, unknown>;
    if (message.type === 'ready') {
      this.state = 'ready';
      return 'ready';
    }
    if (message.type === 'credential') {
      this.answerCredential(message);
      return 'other';
    }
    if (typeof message.id === 'string' && 'response' in message) {
      const pending = this.requests.get(message.id);
      // A response for a request that already timed out is dropped.
      if (pending === undefined) return 'other';
      this.clock.clearTimeout(pending.timer);
      this.requests.delete(message.id);
      pending.complete(message.response as Envelope);
    }
    return 'other';
  }

  private answerCredential(message: Record<string, unknown>): void {
    const { id, provider } = message;
    // Only the Claude Code key is ever handed out; other requests end by the engine's own wait.
    if (typeof id !== 'string' || id === '' || provider !== 'claude-code') return;
    void this.credential(provider).then(
      (value) => {
        // The lookup is asynchronous, so the engine may have gone meanwhile and is checked again.
        // With no secret an answer still goes out, but without the value key.
        const engine = this.engine;
        if (engine === null || this.state === 'exited') return;
        this.send(
          engine,
          value === undefined ? { type: 'credential', id } : { type: 'credential', id, value },
        );
      },
      (error: unknown) => this.log(`A credential request failed: ${(error as Error).message}`),
    );
  }

  /**
   * Failures end here in the log, so call() and shutdown() do not throw when the channel is
   * closed.
   */
  private send(engine: EngineProcess, message: DesktopToEngineMessage): void {
    try {
      engine.post(message);
    } catch (error) {
      // The channel closed under us; the exit that follows completes what is pending.
      this.log(`A message to the engine could not be sent: ${(error as Error).message}`);
    }
  }
}
