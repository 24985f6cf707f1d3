import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { useRouteParams } from '@/providers/route_params';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { installPorts } from '@/providers/ports';
import { routeArgs } from '@/providers/routes';
import { resetAppStore } from '@/providers/store';
import { homeSlots, resetHomeSlots } from '@/ui/home/home_slots';
import { PelmApp } from '@/ui/pelm_app';
import { fillShareListenerSlot } from '@/ui/shell_slots';
import { createNodePorts, type NodePorts } from '../../../test/support/node_platform';
import { installShareIntake } from './install_share_intake';

function Home() {
  return <Text testID="home">home</Text>;
}
/** Reads its arguments as the capture route does. */
function Capture() {
  const { url } = routeArgs.capture(useRouteParams());
  return <Text testID="capture">{url}</Text>;
}
function Settings() {
  return <Text testID="settings">settings</Text>;
}

const routes = { _layout: PelmApp, index: Home, capture: Capture, settings: Settings };

let ports: NodePorts;
let intake: ReturnType<typeof installShareIntake>;

beforeEach(async () => {
  resetAppStore();
  ports = await createNodePorts();
  installPorts(ports);
  intake = installShareIntake({
    receiver: ports.shareReceiver,
    files: ports.files,
    lifecycle: ports.appLifecycle,
  });
});
afterEach(async () => {
  fillShareListenerSlot(null);
  resetHomeSlots();
  await ports.files.dispose();
});

describe('the share listener in the root shell', () => {
  it('a link shared at launch opens the capture page with the address alone', async () => {
    ports.shareReceiver.launch = [
      {
        path: 'Worth a read (https://n.example/a?b=c%20d).',
        type: 'text',
        mimeType: null,
        message: null,
      },
    ];
    renderRouter(routes, { initialUrl: '/settings' });
    expect(await screen.findByTestId('capture', {}, { timeout: 10_000 })).toHaveTextContent(
      'https://n.example/a?b=c%20d',
    );
    expect(ports.shareReceiver.resets).toBe(1);
  });

  it('a file shared while running goes home and into the inbox that the home screen reads', async () => {
    const photo = path.join(ports.files.tempDir, 'photo.png');
    await fs.writeFile(photo, Buffer.alloc(64, 1));
    renderRouter(routes, { initialUrl: '/settings' });
    await screen.findByTestId('settings');
    const told = jest.fn();
    homeSlots().subscribeShareInbox(told);
    await waitFor(() => expect(ports.shareReceiver.subscribed).toBe(true));

    act(() =>
      ports.shareReceiver.deliver([
        { path: photo, type: 'image', mimeType: 'image/png', message: null },
        { path: 'look at this', type: 'text', mimeType: null, message: null },
      ]),
    );
    expect(await screen.findByTestId('home', {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(told).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    const seed = homeSlots().takeSharedSeed()!;
    expect(seed.text).toBe('look at this');
    expect(seed.files).toEqual([
      expect.objectContaining({
        name: 'photo.png',
        mimeType: 'image/png',
        itemType: 'image',
        size: 64,
      }),
    ]);
    expect(homeSlots().takeSharedSeed()).toBeNull();

    // Kept while nobody can take it, then released once its sheet has closed.
    homeSlots().keepSharedSeed(seed);
    expect(intake.inbox.pending).toBe(seed);
    homeSlots().releaseSharedSeed(homeSlots().takeSharedSeed()!);
    await until(async () => !(await ports.files.exists(seed.files[0]!.path)));
  });
});

// The router's test renderer fakes the timers: poll by real file-system calls, which let the
// pending deletion run between them.
async function until(cond: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 20_000; i++) if (await cond()) return;
  throw new Error('condition not reached');
}
