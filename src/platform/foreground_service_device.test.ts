// The recording service's adapter over notifee, with notifee's own Jest mock standing in for the
// native module.
import notifee, { AndroidForegroundServiceType } from '@notifee/react-native';

import {
  createDeviceForegroundService,
  registerRecordingService,
} from './foreground_service_device';

const mocked = notifee as jest.Mocked<typeof notifee>;

/** The runner the adapter registered: what the system calls once the service is up. */
function serviceRunner(): () => Promise<void> {
  // Registration happens once per process, so after init this call adds nothing. The runner is
  // therefore taken from the calls the mock has recorded.
  registerRecordingService();
  const calls = mocked.registerForegroundService.mock.calls;
  return calls[calls.length - 1]![0] as unknown as () => Promise<void>;
}

const options = {
  channelId: 'pelm_recording',
  channelName: 'Recording',
  channelDescription: 'Long recording in progress',
};

afterEach(() => {
  jest.useRealTimers();
});

describe('the device foreground service', () => {
  it('starts a microphone service, confirmed by the system, and stops it with its notification', async () => {
    const fgs = createDeviceForegroundService();
    fgs.init(options);
    const runner = serviceRunner();
    expect(mocked.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'pelm_recording', name: 'Recording', vibration: false }),
    );
    let started = false;
    // Not awaited: start settles only when the runner is called or the deadline passes, and the
    // runner is called further down.
    const starting = fgs.start({ title: 'Recording', text: '00:00' }).then(() => {
      started = true;
    });
    // Gives the pending promises a turn, so the notification has been requested by now. That alone
    // must not count as started.
    await new Promise((r) => setImmediate(r));
    expect(started).toBe(false);
    const shown = mocked.displayNotification.mock.calls.at(-1)![0];
    expect(shown).toMatchObject({
      id: 'pelm_recording_701',
      title: 'Recording',
      body: '00:00',
      android: {
        channelId: 'pelm_recording',
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
        ongoing: true,
        onlyAlertOnce: true,
      },
    });
    // The runner's promise stays open until stop ends the task, so awaiting it here would hang the
    // test.
    void runner();
    await starting;
    expect(await fgs.isRunning()).toBe(true);
    await fgs.stop();
    expect(mocked.stopForegroundService).toHaveBeenCalled();
    expect(mocked.cancelNotification).toHaveBeenCalledWith('pelm_recording_701');
    mocked.getDisplayedNotifications.mockResolvedValueOnce([]);
    expect(await fgs.isRunning()).toBe(false);
  });

  it('a service the system never brings up fails the start and leaves no notification', async () => {
    jest.useFakeTimers();
    const fgs = createDeviceForegroundService();
    fgs.init(options);
    // The earlier test has already cancelled this notification, and without clearing, its call
    // would satisfy the check below.
    mocked.cancelNotification.mockClear();
    const starting = fgs.start({ title: 'Recording', text: '00:00' });
    // Attached before the clock moves, so the rejection finds a handler when it comes.
    const failed = expect(starting).rejects.toThrow('the recording service did not start');
    // Matches the adapter's deadline. The async form is needed because start sets its timer only
    // after awaiting the channel.
    await jest.advanceTimersByTimeAsync(5000);
    await failed;
    expect(mocked.cancelNotification).toHaveBeenCalledWith('pelm_recording_701');
    mocked.getDisplayedNotifications.mockResolvedValueOnce([]);
    expect(await fgs.isRunning()).toBe(false);
  });

  it('a notification left by an earlier process counts as running, so the session stops it', async () => {
    // This port was never started, so its own flag is false and the answer can only come from the
    // displayed notifications.
    const fgs = createDeviceForegroundService();
    mocked.getDisplayedNotifications.mockResolvedValueOnce([
      { id: 'pelm_recording_701', notification: {}, date: '' },
    ] as never);
    expect(await fgs.isRunning()).toBe(true);
  });
});
