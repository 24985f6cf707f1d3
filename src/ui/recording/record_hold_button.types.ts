import type { RecordSession } from '@/compose/record_session';
import type { Timers } from '@/utils/timers';
import type { AppLifecycle } from '@/platform/app_lifecycle';
import type { Haptics } from '@/platform/haptics';

/** What the record button is built with (the composition root's recording parts). */
export interface RecordHoldButtonDeps {
  readonly session: RecordSession;
  readonly haptics: Haptics;
  readonly lifecycle: AppLifecycle;
  readonly timers?: Timers;
}
