// What the download and upload stages of the archive runner may ask of it: the outcome of a
// step (fail, save, notify, pump), the places of a job's files, and the steps of a job's current
// attempt, whose currency the runner alone checks. The runner's own state stays with the runner.
import type { MediaDims } from '@/items/media_dims';
import type { Digest } from '@/platform/digest';
import type { Files } from '@/platform/files';
import type { StreamingFetch } from '@/platform/streaming_fetch';
import type { TransferService } from '@/platform/transfer_service';

import type { ArchiveApi } from './archive_api';
import type { MediaFailureCode } from '../failure_codes';
import type { JobStream } from './job_stream';
import type { MediaJob } from './media_job';
import type { MergeOps } from '../merge_job';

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
 * an earlier attempt, or for a job that was dropped, stops at its next wait (`Step`); the signal
 * stops its in-app downloads.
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

/** What a step waited for: its value, or what it threw. */
export type Settled<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * Ends a step whose attempt ended while it waited (`Step.wait`, `Step.settle`); `StageHost.step`
 * catches it. So that nothing in between swallows it, a step waits for work that may fail with
 * `settle` rather than inside a try.
 */
export class StepEnded extends Error {
  constructor() {
    super("the step's attempt has ended");
    this.name = 'StepEnded';
  }
}

/**
 * A running step of a job's attempt. Every wait of a step that acts on the job afterwards goes
 * through it: once the attempt is no longer the job's, or the job is no longer stored, the step
 * ends there, whatever the work gave.
 */
export interface Step {
  readonly attempt: JobAttempt;
  wait<T>(work: Promise<T>): Promise<T>;
  /** As `wait`, with the work's failure as a value. */
  settle<T>(work: Promise<T>): Promise<Settled<T>>;
}

export interface FailOptions {
  readonly httpStatus?: number | null;
  readonly phase?: string;
}

export interface StageDeps {
  readonly files: Files;
  readonly transfers: TransferService;
  readonly merge: Pick<MergeOps, 'remux'>;
  readonly fetch: StreamingFetch;
  readonly digest: Digest;
  readonly cookieHeaderForUrl?: (url: string) => Promise<string | null>;
  readonly probeLocalMediaDims?: (kindOrMime: string, path: string) => Promise<MediaDims | null>;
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

  /** Ends the job's attempt (its steps stop acting, its in-app downloads stop) and begins one. */
  newAttempt(job: MediaJob): JobAttempt;
  /**
   * Runs `run` as the step `key` of the job's current attempt, unless the job is no longer stored
   * or that step of the attempt runs already. `after`, when given, takes the step's result once
   * its key is free again (what it does may start the same step anew), while the attempt is still
   * the job's.
   */
  step<T>(
    job: MediaJob,
    key: StepKey,
    run: (s: Step) => Promise<T>,
    after?: (result: T) => Promise<void>,
  ): Promise<void>;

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
