/** What the checkpoint thread is started with. */
export interface CheckpointWorkerData {
  readonly path: string;
  /** The journal frames not yet written back past which the thread writes them back. */
  readonly frames: number;
  /** Set to 1 by the thread once its connection is closed. */
  readonly closed: Int32Array;
}

export type CheckpointRequest = 'checkpoint' | 'close';

export type CheckpointReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string };
