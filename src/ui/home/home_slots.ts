import type { ComponentType } from 'react';

import type { PelmApi } from '@/api/pelm_api';
import type { ComposePendingFile } from '@/compose/compose_pending_file';

/** Shared-in content waiting for the new-item sheet. */
export interface HomeShareSeed {
  readonly text: string | null;
  readonly files: readonly ComposePendingFile[];
}

/** What the recording banner hands back when a long recording stops. */
export interface HomeRecordingResult {
  readonly bound: boolean;
}

/**
 * The home screen carries start-up work and controls of the compose, recording and share areas.
 * The composition root builds these places from those areas' parts, so the home screen never
 * imports them and they never import it.
 */
export interface HomeSlots {
  /** Opens the new-item sheet, optionally prefilled; resolves when it closes. */
  showCaptureSheet(prefill?: {
    initialText?: string | null;
    initialFiles?: readonly ComposePendingFile[];
  }): Promise<void>;
  /** Prepares the recording foreground service once per process. */
  ensureRecordingServiceInit(): void;
  /** Restores a recording left pending by an earlier run. */
  restorePendingRecording(api: PelmApi | null): Promise<void>;
  /** True while the hold-to-record gesture runs (the New button is disabled then). */
  isRecordingHold(): boolean;
  /** Follows the recording session; returns the unsubscribe function. */
  subscribeRecording(listener: () => void): () => void;
  /** The recording banner across the top edge, or null. */
  RecordingBanner: ComponentType<{
    embedded: boolean;
    onResult: (result: HomeRecordingResult) => void;
  }> | null;
  /** The share compose inbox: follow it and take its one seed. */
  subscribeShareInbox(listener: () => void): () => void;
  takeSharedSeed(): HomeShareSeed | null;
  /**
   * Puts a taken seed back when it cannot be handed over yet (nobody is signed in while the
   * sign-in screen is open): the drain takes it again once that sign-in ends.
   */
  keepSharedSeed(seed: HomeShareSeed): void;
  /** The seed is done with: its sheet closed, or it was dropped. Its file copies are removed. */
  releaseSharedSeed(seed: HomeShareSeed): void;
}
