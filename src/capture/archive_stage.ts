// What the download and upload stages of the archive runner may ask of it: the outcome of a
// step (fail, save, notify, pump), the places of a job's files, and the job's current attempt.
// The runner's own state stays with the runner.
import type { Digest } from '@/platform/digest';
import type { Files } from '@/platform/files';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { TransferService } from '@/platform/transfer_service';

import type { ArchiveApi } from './archive_api';
import type { MediaFailureCode } from './failure_codes';
import type { JobPart, MediaJob } from './media_job';
import type { MergeOps } from './merge_job';

export interface MediaDims {
  readonly width: number;
  readonly height: number;
}

/**
 * Fetches a media file inside the capture page into `file`, piece by piece as the pieces arrive;
 * its type and size, or null when the page could not fetch it.
 */
export type PageFetch = (
  url: string,
  files: Files,
  file: string,
) => Promise<{ mime: string; size: number } | null>;

/** The steps of a job that must not run twice at once within one attempt. */
export type StepKey =
  | 'merge'
  | 'upload'
  | 'complete'
  /** The streamed GET of a stream (its task id follows). */
  | `get:${string}`
  /** The checks of a finished stream. */
  | `done:${string}`
  /** The handling of a failed stream: the cookie retry, the page fetch, the next address. */
  | `failure:${string}`;

/**
 * One try of a job, from its enqueue (or retry, fallback, restart) to its end. A step begun for
 * an earlier attempt, or for a job that was dropped, does nothing once `isCurrent` says no; the
 * signal stops its in-app downloads.
 */
export class JobAttempt {
  readonly abort = new AbortController();
  readonly steps = new Set<StepKey>();
  /** Taken over from an earlier process while uploading: its attach may already be sent. */
  carriedOver = false;
  /** Goes on from its upload with the file it kept while the sign-in was refused. */
  resumedAfterSignIn = false;

  constructor(readonly n: number) {}
}

export interface FailOptions {
  readonly httpStatus?: number | null;
  readonly phase?: string;
}

/**
 * One stream of a job: the whole file (role null), or the video or audio of a split file. Both
 * records carry the address, the fallbacks, the cookie flag and the byte counts.
 */
export interface JobStream {
  readonly role: string | null;
  readonly taskId: string;
  readonly filename: string;
  readonly rec: MediaJob | JobPart;
}

export interface StageDeps {
  readonly files: Files;
  readonly transfers: TransferService;
  readonly merge: Pick<MergeOps, 'remux'>;
  readonly fetch: StreamingFetch;
  readonly digest: Digest;
  readonly cookieHeaderForUrl?: (url: string) => Promise<string | null>;
  readonly probeLocalMediaDims?: (path: string, mime: string) => Promise<MediaDims | null>;
  readonly tryUploadCoverFromUrl?: (
    api: ArchiveApi,
    cookie: string,
    referer: string,
    url: string,
  ) => Promise<string | null>;
  readonly tryUploadVideoCover?: (api: ArchiveApi, path: string) => Promise<string | null>;
}

/** The runner as its stages see it. */
export interface StageHost {
  readonly deps: StageDeps;
  api(): ArchiveApi | null;
  pageFetch(): PageFetch | null;
  acceptLanguage(): string;

  dir(job: MediaJob): string;
  localFile(job: MediaJob): string;
  streamFile(job: MediaJob, stream: JobStream): string;

  attempt(job: MediaJob): JobAttempt;
  /** Ends the job's attempt (its steps stop acting, its in-app downloads stop) and begins one. */
  newAttempt(job: MediaJob): JobAttempt;
  /** Whether `attempt` is still the job's, and the job still stored. */
  isCurrent(job: MediaJob, attempt: JobAttempt): boolean;
  /** Runs `run` unless the same step of the job's attempt runs; null when it did not run. */
  step<T>(job: MediaJob, key: StepKey, run: (a: JobAttempt) => Promise<T>): Promise<T | null>;

  fail(job: MediaJob, code: MediaFailureCode, o?: FailOptions): Promise<void>;
  save(): Promise<void>;
  saveQuietly(): Promise<void>;
  notifyProgress(force?: boolean): void;
  notifySettled(): void;
  pump(): Promise<void>;
  /** Takes a job out of the list without a trace (inline data that is never fetched). */
  remove(job: MediaJob): void;
  /** Deletes the job's files and drops its transfer records. */
  clearTraces(job: MediaJob): Promise<void>;
  exclusiveEnrich<T>(webpageId: string, step: () => Promise<T>): Promise<T>;
  /** The report of a failed or skipped file to the service; best effort. */
  reportFailed(job: MediaJob, reason: MediaFailureCode): void;
}
