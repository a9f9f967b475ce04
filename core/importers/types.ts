// Shapes shared by the runner, the reader process and the readers.
import type { ArchiveFolder, ArchiveKind } from '../types.ts';

export type { ArchiveFolder, ArchiveKind } from '../types.ts';

export interface ArchiveMessage {
  folder: string[];
  raw: Uint8Array;
  flags: string[];
  date: number | null;
  progressBytes?: number;
  totalBytes?: number;
  /** Attachments of the message that could not be read, each named with the message it was in. */
  lost?: string[];
}

export interface ArchiveStart {
  total: number;
  bytes?: number;
  name?: string;
}

export interface ArchiveHandlers {
  onStart(info: ArchiveStart): void | Promise<void>;
  onMessage(msg: ArchiveMessage): Promise<void>;
  onError(error: unknown, path: string[]): void;
  shouldStop?(): boolean;
}

export interface ImportRunResult {
  count: number;
  errors: number;
  cancelled: boolean;
}

export interface ImportRunHandle {
  result: Promise<ImportRunResult>;
  cancel(): void;
}

/**
 * One message on the channel between the runner and the reader process. Message bytes travel as bytes
 * (the channel's structured serialisation), a large message in pieces of at most `PIECE` bytes: every
 * "part" but the last, then the "message" with the last piece.
 */
export type WorkerMessage = ToReader | FromReader;

export type ToReader =
  | { type: 'start'; file: string; kind: ArchiveKind; window: number }
  | { type: 'scan'; file: string; kind: ArchiveKind }
  | { type: 'ack' }
  | { type: 'stop' };

export type FromReader =
  | { type: 'start'; total: number; bytes?: number; name?: string }
  | { type: 'part'; raw: Uint8Array; size: number }
  | { type: 'message'; folder: string[]; raw: Uint8Array; flags: string[]; date: number | null; progressBytes?: number; totalBytes?: number; lost?: string[] }
  | { type: 'item-error'; message: string }
  | { type: 'done' }
  | { type: 'fatal'; message: string }
  | { type: 'scan'; folders: ArchiveFolder[] };
