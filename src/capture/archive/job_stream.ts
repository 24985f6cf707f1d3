// The streams of an archive job. A whole file is fetched as one stream, whose record is the job
// itself; a split video as its video and audio streams, each recorded in a `JobPart` and merged
// afterwards. Both records carry the address, the fallbacks, the cookie flag and the byte counts,
// so one download path serves both; `streamRoutes` is where their recoveries differ.
import type { JobPart, MediaJob } from './media_job';
import { partTaskId, taskDisplayName, taskMeta, wholeTaskId } from './task_names';

interface StreamNames {
  /** The id of the stream's background download task. */
  readonly taskId: string;
  /** The stream's file in the job's directory. */
  readonly filename: string;
  /** The metadata of its task, by which the transfer service's updates find the stream. */
  readonly metaData: string;
  readonly displayName: string;
}

/** The whole file of a job. */
interface WholeFile extends StreamNames {
  readonly shape: 'whole';
  readonly rec: MediaJob;
}

/** The video or audio stream of a split file. */
interface PartStream extends StreamNames {
  readonly shape: 'part';
  readonly rec: JobPart;
}

export type JobStream = WholeFile | PartStream;

/** How a stream may be fetched, and what a refused or failed download of it may fall back to. */
interface StreamRoutes {
  /** An address off the page's site goes through the app's own streamed client. */
  readonly appClient: boolean;
  /** A refusal (401, 403) by the page's site is asked again once, with the page's cookie. */
  readonly cookieRetry: boolean;
  /** Then the capture page fetches the address itself. */
  readonly pageFetch: boolean;
  /** Then the stream's next fallback address. */
  readonly nextAddress: boolean;
}

export const streamRoutes: { readonly [S in JobStream['shape']]: StreamRoutes } = {
  whole: { appClient: true, cookieRetry: true, pageFetch: true, nextAddress: true },
  // A refused part is never fetched inside the page: it goes on to its own next address.
  part: { appClient: true, cookieRetry: true, pageFetch: false, nextAddress: true },
};

export function wholeFile(job: MediaJob): WholeFile {
  return {
    shape: 'whole',
    rec: job,
    taskId: wholeTaskId(job.slotId),
    filename: job.filename,
    metaData: taskMeta(job.slotId),
    displayName: taskDisplayName(job.kind),
  };
}

export function partStream(job: MediaJob, part: JobPart): PartStream {
  return {
    shape: 'part',
    rec: part,
    taskId: partTaskId(job.slotId, part.role),
    filename: part.partFilename(job.slotId),
    metaData: taskMeta(job.slotId, part.role),
    displayName: taskDisplayName(job.kind, part.role),
  };
}

/** The streams of a job: its parts when they are merged afterwards, else the whole file. */
export function streamsOf(job: MediaJob): JobStream[] {
  return job.needsMerge ? job.parts.map((p) => partStream(job, p)) : [wholeFile(job)];
}

/**
 * The stream that a task's metadata names by its role (`parseTaskMeta`): without a role the job's
 * first stream; null for a role that none of the job's parts has.
 */
export function streamOfRole(job: MediaJob, role: string | null): JobStream | null {
  if (role === null) return streamsOf(job)[0]!;
  const part = job.parts.find((p) => p.role === role);
  return part ? partStream(job, part) : null;
}
