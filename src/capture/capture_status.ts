import type { FileProgress } from './archive/archive_notification';

/** The step of a capture run. */
export type CaptureStep =
  /** Nothing running. */
  | 'idle'
  /** Sign-in check and rule match. */
  | 'rule'
  /** Reading the page: rule, extractor, server extraction. */
  | 'extract'
  /** Writing the webpage (also a link-only save). */
  | 'submit'
  /** The webpage is saved; its media files are being archived. */
  | 'upload'
  /** Finished, with or without failed files; also after a link-only save. */
  | 'done'
  /** The run failed after the page was read, or the address cannot be captured. */
  | 'error'
  /** The page was not read; the user may save the link only. */
  | 'linkOnlyOffer';

/** A capture run's state; replaced as a whole at each change. */
export interface CaptureStatus {
  readonly step: CaptureStep;
  readonly message: string;
  readonly title: string | null;
  readonly sourceUrl: string | null;
  /** The address the capture page was opened with (first status of a run, link-only ones). */
  readonly entryUrl: string | null;
  /** One row per media job of the saved webpage. */
  readonly files: readonly FileProgress[];
  readonly webpageId: string | null;
  readonly ruleVersion: string | null;
  readonly ruleName: string | null;
  readonly ruleId: string;
  readonly failedCount: number;
  readonly doneCount: number;
  readonly totalCount: number;
  readonly userId: string | null;
  readonly apiOrigin: string | null;
  readonly linkOnly: boolean;
  /** In an offer: why the run fell back. In a link-only save: the message stored as reason. */
  readonly linkOnlyReason: string;
}

/** A status from the fields given; every other field takes its default. */
export function captureStatus(
  fields: Pick<CaptureStatus, 'step' | 'message'> & Partial<CaptureStatus>,
): CaptureStatus {
  return Object.freeze({
    title: null,
    sourceUrl: null,
    entryUrl: null,
    files: [],
    webpageId: null,
    ruleVersion: null,
    ruleName: null,
    ruleId: '',
    failedCount: 0,
    doneCount: 0,
    totalCount: 0,
    userId: null,
    apiOrigin: null,
    linkOnly: false,
    linkOnlyReason: '',
    ...fields,
  });
}
