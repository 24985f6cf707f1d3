/*
 * Runs the real search route against a started account environment, in English and in Chinese.
 * Each case seeds two items, signs in through the session provider, types a query and waits for
 * the matching tile. It then checks the result count, the accessible roles and names, and what
 * happens when the type filter changes. The environment lives in a variable shared with the
 * clean-up hook, so each case must start its own before rendering.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { makeLocale, type Locale } from '@/l10n/locale';
import { appConfigProvider, authSessionProvider } from '@/providers/providers';
import { appStore } from '@/providers/store';
import SearchRoute from '../../../app/search';
import {
  alice,
  startAccountScreens,
  type AccountScreens,
} from '../../../test/support/account_screens';
import { TestRoot } from '../../../test/support/app_services';

jest.setTimeout(60_000);

let env: AccountScreens;
afterEach(async () => {
  // The optional call covers a first start-up that failed before anything was assigned.
  await env?.dispose();
});

const routes = { _layout: TestRoot, index: () => <Text>home</Text>, search: SearchRoute };

/**
 * Signs in before rendering, so the search route opens with a session already in place. Returns
 * the seeded web page, whose id the tile's test id is built from.
 */
async function searchFor(system: Locale, q: string) {
  env = await startAccountScreens({ system });
  const hit = env.state.addItem(env.user.id, {
    type: 'webpage',
    title: 'Heron colonies',
    sourceUrl: 'https://example.org/herons',
    content: 'grey herons nest together',
  });
  // Shares no word with "herons", so a total of one shows that the query really selects.
  env.state.addItem(env.user.id, { type: 'text', title: 'Kettles', content: 'copper kettles' });
  const cfg = await appStore.get(appConfigProvider);
  await appStore
    .get(authSessionProvider)
    .loginWithPassword(cfg.casOrigin, alice.account, alice.password);
  renderRouter(routes, { initialUrl: '/search' });
  fireEvent.changeText(await screen.findByTestId('search-field'), q);
  // The wait spans the 350 ms debounce as well as the request, since nothing here submits the
  // field.
  await screen.findByTestId(`search-hit-${hit.id}`, {}, { timeout: 10_000 });
  return hit;
}

const checked = (id: string) => screen.getByTestId(id).props.accessibilityState?.checked;

describe('the search screen', () => {
  it.each([
    ['English', makeLocale('en', 'US'), 'About 1 result', 'Item type', 'Text'],
    ['Chinese', makeLocale('zh', 'CN'), '约 1 条结果', '条目类型', '文本'],
  ])(
    'in %s: one hit is one result, the hit is named by its title, the chips say which is chosen',
    async (_lang, system, about, group, textChip) => {
      const hit = await searchFor(system, 'herons');
      expect(screen.getByTestId('search-total')).toHaveTextContent(about, { exact: true });
      const tile = screen.getByTestId(`search-hit-${hit.id}`);
      expect(tile.props.role).toBe('button');
      expect(tile).toHaveAccessibleName('Heron colonies');

      const chips = screen.getByTestId('search-chips');
      expect(chips.props.role).toBe('radiogroup');
      expect(chips).toHaveAccessibleName(group);
      expect(screen.getByTestId('search-chip-all').props.role).toBe('radio');
      expect(checked('search-chip-all')).toBe(true);
      expect(checked('search-chip-text')).toBe(false);
      fireEvent.press(screen.getByRole('radio', { name: textChip }));
      // Pressing the chip changes the model's type at once, before the narrowed search has
      // answered.
      await waitFor(() => expect(checked('search-chip-text')).toBe(true));
      expect(checked('search-chip-all')).toBe(false);
      // The heron page is no text item: the search again, narrowed, finds nothing.
      await screen.findByTestId('search-no-results', {}, { timeout: 10_000 });
    },
  );
});
