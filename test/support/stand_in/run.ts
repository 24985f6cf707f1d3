// `npm run stand-in`: the stand-in service alone, as a development service on loopback.
import { demoAccount, seedDemoAccount } from './demo';
import { startStandIn } from './index';
import { startFailureMessage } from './start_failure';

const port = Number(process.env.STAND_IN_PORT ?? 8787);

startStandIn({ port }).then(
  ({ origin, state }) => {
    seedDemoAccount(state);
    console.log(`stand-in service listening on ${origin}`);
    console.log(`demo account: ${demoAccount.account} / ${demoAccount.password}`);
  },
  (e: unknown) => {
    console.error(startFailureMessage(e, port));
    process.exit(1);
  },
);
