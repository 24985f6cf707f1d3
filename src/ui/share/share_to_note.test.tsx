import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import CaptureRoute from '../../../app/capture';
import HomeRoute from '../../../app/index';
import LoginRoute from '../../../app/login';
import RegisterRoute from '../../../app/register';
import { shareInboxDir } from '@/share/share_media';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import { TestRoot } from '../../../test/support/app_services';

// Screens over real HTTP: generous under a loaded CI machine.
jest.setTimeout(90_000);

const routes = {
  _layout: TestRoot,
  index: HomeRoute,
  login: LoginRoute,
  register: RegisterRoute,
  capture: CaptureRoute,
};

let env: AccountScreens;

afterEach(async () => {
  await env.dispose();
});

// The router's test renderer fakes the timers: poll by real file-system calls.
async function until(cond: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 20_000; i++) if (await cond()) return;
  throw new Error('condition not reached');
}

// A file with text shared from another app, through the real home screen, sign-in screen and
// new-item sheet, saved as a note in the stand-in. It arrives while the sign-in screen is open,
// so it must wait for the sign-in rather than be dropped.
it('a file with text shared while signing in reaches the sheet after sign-in and is saved as a note', async () => {
  // The share intake and the new-item sheet are the services' own, as at start-up.
  env = await startAccountScreens();
  const notes = path.join(env.ports.files.tempDir, 'Downloads', 'ferry notes.txt');
  await fs.mkdir(path.dirname(notes), { recursive: true });
  await fs.writeFile(notes, 'Ferry leaves at 06:40 from pier 3.\n');

  renderRouter(routes, { initialUrl: '/' });
  fireEvent.press(await screen.findByTestId('home-sign-in', {}, { timeout: 20_000 }));
  await screen.findByTestId('login-account', {}, { timeout: 20_000 });
  await waitFor(() => expect(env.ports.shareReceiver.subscribed).toBe(true));

  act(() =>
    env.ports.shareReceiver.deliver([
      { path: notes, type: 'file', mimeType: 'text/plain', message: null },
      { path: 'Timetable for Saturday', type: 'text', mimeType: null, message: null },
    ]),
  );
  // The copy is made while the sign-in screen stays open.
  await until(async () => (await env.ports.files.list(shareInboxDir(env.ports.files))).length > 0);

  fireEvent.changeText(screen.getByTestId('login-account'), alice.account);
  fireEvent.changeText(screen.getByTestId('login-password'), alice.password);
  fireEvent.press(screen.getByTestId('login-submit'));

  const text = await screen.findByTestId('compose-text', {}, { timeout: 30_000 });
  expect(text.props.value).toBe('Timetable for Saturday');
  expect(screen.getAllByTestId('compose-chip')).toHaveLength(1);
  fireEvent.press(screen.getByTestId('compose-submit'));

  await waitFor(
    () => {
      const saved = [...env.state.items.values()].filter((i) => i.type === 'text');
      expect(saved).toHaveLength(1);
    },
    { timeout: 30_000 },
  );
  const items = [...env.state.items.values()];
  const note = items.find((i) => i.type === 'text')!;
  expect(note.content).toBe('Timetable for Saturday');
  expect(note.attachments).toHaveLength(1);
  const file = env.state.items.get(note.attachments[0]!)!;
  expect(file.title).toBe('ferry notes.txt');
  // Once the sheet has closed, the copy in the share inbox goes; the original stays.
  await waitFor(() => expect(screen.queryByTestId('compose-text')).toBeNull(), { timeout: 20_000 });
  await until(
    async () => (await env.ports.files.list(shareInboxDir(env.ports.files))).length === 0,
  );
  expect(await fs.readFile(notes, 'utf8')).toContain('pier 3');
});
