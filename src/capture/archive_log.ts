// The rows of the archive log sheet: the files of one webpage that were not archived, joined
// from the local runner's failed jobs (the most detail) and the service's failed slots (which
// also cover other devices and earlier runs), and the diagnostic log built from them.

/** One file that was not archived. */
export interface FailRow {
  readonly slotId: string;
  readonly kind: string;
  /** The failure code as stored, "" when none. */
  readonly reason: string;
  readonly url: string;
  readonly failedAt: string | null;
  readonly failedPhase: string | null;
  readonly httpStatus: number | null;
}

/** What the rows need of a local media job. */
export interface FailedJobLike {
  readonly phase: string;
  readonly slotId: string;
  readonly kind: string;
  readonly error: string | null;
  readonly url: string;
  readonly failedAt: string | null;
  readonly failedPhase: string | null;
  readonly httpStatus: number | null;
}

/** What the rows need of a failed slot in the item's archive metadata. */
export interface FailedSlotLike {
  readonly id: string;
  readonly kind: string;
  readonly reason: string | null;
  readonly url: string;
}

export function failRowsFromJobs(jobs: readonly FailedJobLike[]): FailRow[] {
  return jobs
    .filter((j) => j.phase === 'failed')
    .map((j) => ({
      slotId: j.slotId,
      kind: j.kind,
      reason: j.error ?? '',
      url: j.url,
      failedAt: j.failedAt,
      failedPhase: j.failedPhase,
      httpStatus: j.httpStatus,
    }));
}

/**
 * The service's failed slots in their order, each replaced in place by the local row of the same
 * slot; local rows of other slots follow.
 */
export function mergeFailRows(
  local: readonly FailRow[],
  cloudFailed: readonly FailedSlotLike[],
): FailRow[] {
  const bySlot = new Map<string, FailRow>();
  for (const s of cloudFailed) {
    if (s.id === '') continue;
    bySlot.set(s.id, {
      slotId: s.id,
      kind: s.kind,
      reason: s.reason ?? '',
      url: s.url,
      failedAt: null,
      failedPhase: null,
      httpStatus: null,
    });
  }
  // Map.set keeps an existing key's position, so a local row takes the cloud row's place.
  for (const r of local) bySlot.set(r.slotId, r);
  return [...bySlot.values()];
}

/** The diagnostic log: one block per row; its labels are the same in every language. */
export function archiveLogText(
  webpageId: string,
  rows: readonly FailRow[],
  noRecordsText: string,
): string {
  if (rows.length === 0) return `webpage: ${webpageId}\n${noRecordsText}`;
  return rows
    .map((r) => {
      const lines: string[] = [];
      if (r.failedAt) lines.push(r.failedAt);
      lines.push(`webpage: ${webpageId}`, `slot: ${r.slotId}`, `kind: ${r.kind}`);
      if (r.failedPhase) lines.push(`phase: ${r.failedPhase}`);
      if (r.httpStatus !== null && r.httpStatus > 0) lines.push(`http: ${r.httpStatus}`);
      lines.push(`reason: ${r.reason}`, `url: ${r.url}`);
      return lines.join('\n');
    })
    .join('\n\n');
}
