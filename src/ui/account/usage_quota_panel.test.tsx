/*
 * Renders the usage panel with hand-made async values and checks what it shows in each state. The
 * first group covers the cases without figures, which collapse to a single line; the other tests
 * cover an unmetered free plan and a metered plan during a refresh.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsEn, AppLocalizationsZh } from '@/l10n/app_localizations';
import { asyncValue } from '@/session/async_value';
import { UsageQuotaPanel } from './usage_quota_panel';

/**
 * Figures are built in binary units so that the expected texts come out round.
 */
const GiB = 1024 ** 3;

/**
 * Storage is a quarter full, and traffic has a limit of 0 to reach the division edge case.
 */
const user = (tier: string, metering: string) => ({
  quota: {
    tier,
    storage: { used: 5 * GiB, limit: 20 * GiB },
    traffic: { used: 3 * GiB, limit: 0, metering },
  },
});

/**
 * The value's type is taken from the panel's own props, so the helper follows any change to them.
 */
function show(
  value: Parameters<typeof UsageQuotaPanel>[0]['value'],
  refreshing = false,
  l10n = AppLocalizationsEn,
) {
  render(
    <PaperProvider>
      <UsageQuotaPanel l10n={l10n} value={value} refreshing={refreshing} />
    </PaperProvider>,
  );
}

describe('usage and quota panel', () => {
  // A record without quota reads as loading during a refresh and as unavailable otherwise, while
  // null and failed values are unavailable here because no refresh runs.
  it.each<[string, Parameters<typeof show>[0], boolean, string]>([
    ['loading', asyncValue.loading, false, 'Loading usage…'],
    ['a record without quota, refreshing', asyncValue.data({}), true, 'Loading usage…'],
    ['a record without quota', asyncValue.data({ quota: null }), false, 'Unable to load usage'],
    ['signed out', asyncValue.data(null), false, 'Unable to load usage'],
    ['a failed load', asyncValue.error(new Error('x')), false, 'Unable to load usage'],
  ])('%s shows one line', (_name, value, refreshing, line) => {
    show(value, refreshing);
    expect(screen.getByTestId('usage-panel')).toHaveTextContent(line);
    expect(screen.queryByTestId('usage-storage')).toBeNull();
  });

  it('shows the free plan, storage figures and bar, and the unmetered note', () => {
    show(asyncValue.data(user('free', 'none')));
    expect(screen.getByText('Usage & quota')).toBeTruthy();
    expect(screen.getByTestId('usage-plan')).toHaveTextContent('Free plan');
    expect(screen.getByTestId('usage-storage-value')).toHaveTextContent('5.00 GiB / 20.0 GiB');
    // 5 of 20 GiB is 0.25, announced as 25 percent.
    expect(screen.getByTestId('usage-storage-bar').props.accessibilityValue.now).toBe(25);
    expect(screen.queryByTestId('usage-traffic')).toBeNull();
    expect(screen.getByText('Traffic metering is not enabled in this region yet.')).toBeTruthy();
    expect(screen.queryByTestId('usage-refreshing')).toBeNull();
  });

  it('shows another tier as sent, and a metered traffic meter with its caption', () => {
    // A metering value other than 'none' brings up the traffic meter in place of the note.
    show(asyncValue.data(user('Pro 2024', 'monthly')), true, AppLocalizationsZh);
    expect(screen.getByTestId('usage-plan')).toHaveTextContent('Pro 2024');
    expect(screen.getByTestId('usage-traffic')).toHaveTextContent(/^流量/);
    expect(screen.getByTestId('usage-traffic-value')).toHaveTextContent('3.00 GiB / 0 B');
    // A limit of 0 gives an empty bar.
    expect(screen.getByTestId('usage-traffic-bar').props.accessibilityValue.now).toBe(0);
    expect(screen.getByText('更新有延后')).toBeTruthy();
    // Reloading keeps the figures and shows the progress circle.
    expect(screen.getByTestId('usage-refreshing')).toBeTruthy();
  });
});
