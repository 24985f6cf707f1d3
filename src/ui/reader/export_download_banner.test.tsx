/*
 * Runs the banner against a real AppDownloadService whose platform parts are fakes, so the queue
 * logic and the display are tested together. A test enqueues exports, reports task statuses
 * through ScriptedTransfers, waits for the service to go idle and then reads the card. Each step
 * runs inside act so that the banner has re-rendered before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Files } from '@/platform/files';
import type { Notifications } from '@/platform/notifications';
import type {
  TaskStatus,
  TaskUpdate,
  TransferService,
  TransferTask,
} from '@/platform/transfer_service';
import { AppDownloadService } from '@/reader/app_download_service';

import { ExportDownloadBanner } from './export_download_banner';

/** A transfer service whose tasks move only when the test says so. */
class ScriptedTransfers implements Partial<TransferService> {
  /**
   * Kept in the order of enqueueing; status() picks a task by its index here.
   */
  readonly tasks: TransferTask[] = [];
  readonly canceled: string[] = [];
  /**
   * Only the latest registered listener is kept, and the returned unsubscribe does nothing.
   */
  private _listener: ((u: TaskUpdate) => void) | null = null;
  registerCallbacks(_group: string, listener: (u: TaskUpdate) => void) {
    this._listener = listener;
    return () => undefined;
  }
  async start() {}
  /**
   * Accepts the task without reporting any progress, so the job stays where it is until the test
   * calls status().
   */
  async enqueue(task: TransferTask) {
    this.tasks.push(task);
    return true;
  }
  /**
   * Records the ID but sends no 'canceled' status, so any change in the banner after a cancel
   * comes from the service itself.
   */
  async cancelTaskWithId(id: string) {
    this.canceled.push(id);
    return true;
  }
  async deleteRecordWithId() {}
  filePath(task: TransferTask) {
    return `${task.directory}/${task.filename}`;
  }
  async moveToSharedStorage() {
    return '/shared/x';
  }
  async requestNotificationPermission() {
    return 'granted' as const;
  }
  /**
   * Reports a status for the i-th enqueued task, with the response code, error and type left null.
   * Before a listener is registered the report is dropped, and an index with no task would pass
   * undefined on.
   */
  status(i: number, status: TaskStatus) {
    this._listener?.({
      type: 'status',
      task: this.tasks[i]!,
      status,
      responseStatusCode: null,
      exception: null,
      mimeType: null,
    });
  }
}

/**
 * No file ever exists here and each operation succeeds at once, so the outcomes depend only on the
 * scripted statuses.
 */
const files = {
  documentsDir: '/docs',
  exists: async () => false,
  makeDir: async () => undefined,
  copy: async () => undefined,
  delete: async () => undefined,
} as unknown as Files;

const notifications = {
  initialize: async () => undefined,
  ensureChannel: async () => undefined,
  show: async () => undefined,
  cancel: async () => undefined,
  requestPermission: async () => true,
} as unknown as Notifications;

/**
 * Returns the fake and the service around it, so a test can drive one and await the other. Each
 * call starts with an empty queue.
 */
function setup() {
  const transfers = new ScriptedTransfers();
  const service = new AppDownloadService({
    transfers: transfers as unknown as TransferService,
    notifications,
    files,
    opener: { open: async () => ({ ok: true, message: '' }) },
  });
  render(
    <PaperProvider>
      <ExportDownloadBanner service={service} />
    </PaperProvider>,
  );
  return { transfers, service };
}

const url = 'https://cdn.example.test/f';

describe('the export banner', () => {
  it('shows nothing without exports', () => {
    setup();
    expect(screen.queryByTestId('export-banner')).toBeNull();
  });

  it('counts "Downloading 2/3" with one done and the head running, and cancels the head', async () => {
    const { transfers, service } = setup();
    await act(async () => {
      await service.enqueue('a.png', 'image', 'image/png', url);
      await service.enqueue('b.png', 'image', 'image/png', url);
      await service.enqueue('c.png', 'image', 'image/png', url);
    });
    await act(async () => {
      // The first job runs, the second is complete and the third still waits: one finished plus
      // the one in progress gives 2 of 3.
      transfers.status(0, 'running');
      transfers.status(1, 'complete');
      // The service handles reports asynchronously; without this wait the assertions could read
      // the state from before them.
      await service.idle();
    });
    expect(screen.getByTestId('export-banner-text').props.children).toBe('Downloading 2/3');
    screen.getByText('a.png');
    await act(async () => fireEvent.press(screen.getByTestId('export-banner-cancel')));
    // Task 0 belongs to a.png, the head, although b.png had already finished when Cancel was
    // pressed.
    expect(transfers.canceled).toEqual([transfers.tasks[0]!.taskId]);
    // b is done and now the head: its outcome, no Cancel.
    expect(screen.getByTestId('export-banner-text').props.children).toBe('Saved to Photos');
    expect(screen.queryByTestId('export-banner-cancel')).toBeNull();
  });

  it('shows a failed export with its message and goes on dismissal', async () => {
    const { transfers, service } = setup();
    await act(async () => {
      await service.enqueue('a.pdf', 'file', 'application/pdf', url);
    });
    await act(async () => {
      transfers.status(0, 'failed');
      await service.idle();
    });
    expect(screen.getByTestId('export-banner-text').props.children).toBe('Download failed');
    // A failed job offers no Open, only the close icon.
    expect(screen.queryByTestId('export-banner-open')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('export-banner-dismiss')));
    // It was the only job, so dismissing it empties the queue and the whole card goes, not just
    // its row.
    expect(screen.queryByTestId('export-banner')).toBeNull();
  });
});
