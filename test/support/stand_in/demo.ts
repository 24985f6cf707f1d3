import { seedDemoLibrary } from './demo_library';
import type { StandInState } from './state';

/** The account a development run can sign in with; test data only, never a real service's. */
export const demoAccount = {
  account: process.env.DEMO_ACCOUNT ?? 'demo',
  password: process.env.DEMO_PASSWORD ?? 'demo-pass-1',
  email: 'demo@example.test',
};

/** The demo account, with a library to page through when it is new. */
export function seedDemoAccount(state: StandInState): void {
  if (!state.findUser(demoAccount.account)) {
    const user = state.addUser(demoAccount.account, demoAccount.password, demoAccount.email);
    seedDemoLibrary(state, user.id);
  }
}
