// The stand-in in a process of its own, so that a benchmark measures only the client's memory.
// Prints one JSON line with its origin and a bearer token of a fresh user.
import { startStandIn } from '../test/support/stand_in';

async function main(): Promise<void> {
  const { server, state, origin } = await startStandIn();
  state.keepObjectBytes = false;
  state.uploadMode = process.env.BENCH_UPLOAD_MODE === 'form' ? 'form' : 'put';
  const user = state.addUser('bench', 'bench-password');
  const { accessToken } = state.issueTokens(user.id);
  // The request log would hold every uploaded body.
  setInterval(() => {
    server.log.length = 0;
  }, 100);
  console.log(JSON.stringify({ origin, token: accessToken }));
}

void main();
