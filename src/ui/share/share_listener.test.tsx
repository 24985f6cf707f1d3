import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { useRouteParams } from '@/providers/route_params';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { routeArgs } from '@/providers/routes';
import { resetAppStore } from '@/providers/store';
import type { AppServices } from '@/providers/services';
import { createNodePorts, type NodePorts } from '../../../test/support/node_platform';
import { buildTestServices, TestRoot } from '../../../test/support/app_services';

function Home() {
  return <Text testID="home">home</Text>;
}
/** Reads its arguments as the capture route does. */
function Capture() {
  // Uses the route's own argument parser, so the text on screen is the address after its trip
  // through the route parameters.
  const { url } = routeArgs.capture(useRouteParams());
  return <Text testID="capture">{url}</Text>;
}
function Settings() {
  return <Text testID="settings">settings</Text>;
}

const routes = { _layout: TestRoot, index: Home, capture: Capture, settings: Settings };

let ports: NodePorts;
let services: AppServices;

beforeEach(async () => {
  // The store outlives a single test, so it is reset before new services are built.
  resetAppStore();
  ports = await createNodePorts();
  services = buildTestServices(ports);
});
afterEach(async () => {
  await ports.files.dispose();
});

describe('the share listener in the root shell', () => {
  it('a link shared at launch opens the capture page with the address alone', async () => {
    // Set before rendering, because the listener starts in an effect when the root mounts.
    ports.shareReceiver.launch = [
      {
        path: 'Worth a read (https://n.example/a?b=c%20d).',
        type: 'text',
        mimeType: null,
        message: null,
      },
    ];
    renderRouter(routes, { initialUrl: '/settings' });
    // The surrounding words, the bracket and the full stop are gone, while the %20 stays encoded.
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
    // Subscribed before the delivery, so the single call expected below can't be missed.
    services.home.subscribeShareInbox(told);
    // The listener starts asynchronously; a delivery made before it subscribes would not exercise
    // the running case.
    await waitFor(() => expect(ports.shareReceiver.subscribed).toBe(true));

    act(() =>
      ports.shareReceiver.deliver([
        { path: photo, type: 'image', mimeType: 'image/png', message: null },
        { path: 'look at this', type: 'text', mimeType: null, message: null },
      ]),
    );
    expect(await screen.findByTestId('home', {}, { timeout: 10_000 })).toBeTruthy();
    await waitFor(() => expect(told).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // The two shared entries merge into one seed: the text entry becomes its text and the photo
    // its only file, with the 64 bytes written above as its size.
    const seed = services.home.takeSharedSeed()!;
    expect(seed.text).toBe('look at this');
    expect(seed.files).toEqual([
      expect.objectContaining({
        name: 'photo.png',
        mimeType: 'image/png',
        itemType: 'image',
        size: 64,
      }),
    ]);
    // Taking the seed empties the inbox, so a second take finds nothing.
    expect(services.home.takeSharedSeed()).toBeNull();

    // Kept while nobody can take it, then released once its sheet has closed.
    services.home.keepSharedSeed(seed);
    // Keeping puts the very same object back, not a copy.
    expect(services.shareInbox.pending).toBe(seed);
    services.home.releaseSharedSeed(services.home.takeSharedSeed()!);
    // Release doesn't wait for the deletion, so the file's absence has to be polled for.
    await until(async () => !(await ports.files.exists(seed.files[0]!.path)));
  });
});

// The router's test renderer fakes the timers: poll by real file-system calls, which let the
// pending deletion run between them.
async function until(cond: () => Promise<boolean>): Promise<void> {
  // Bounded by a count of attempts rather than a clock, as the timers here are faked.
  for (let i = 0; i < 20_000; i++) if (await cond()) return;
  throw new Error('condition not reached');
}
