/** What the checkpoint thread is started with. */
export interface CheckpointWorkerData {
  readonly path: string;
  /** Set to 1 by the thread once its connection is closed. */
  readonly closed: Int32Array;
}

export type CheckpointRequest = 'checkpoint' | 'close';

export type CheckpointReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'done' }
  | { readonly kind: 'failed'; readonly message: string };
