// A `PelmApi` wired to a fresh stand-in over real HTTP, with one signed-in user.
import { ApiBearer } from '../../src/api/api_bearer';
import { PelmApi } from '../../src/api/pelm_api';
import { AppConfig } from '../../src/config/app_config';
import { ServerRegion } from '../../src/config/server_region';
import { NodeFileUpload } from './node_file_upload';
import { ScriptedTokenSource } from './scripted_token_source';
import { startStandIn } from './stand_in';

export const testCasOrigin = 'https://cas.stand-in.test';

export async function startApiFixture(options: { signedIn?: boolean } = {}) {
  const standIn = await startStandIn();
  const user = standIn.state.addUser('alice', 'secret-1', 'alice@example.com');
  const tokens = new ScriptedTokenSource(standIn.state, user.id, options);
  // Stored with trailing slashes, as an origin may be: the client strips them.
  const config = new AppConfig(`${standIn.origin}//`, testCasOrigin, ServerRegion.dev);
  const api = new PelmApi(new ApiBearer(config, tokens), config, new NodeFileUpload());
  return { ...standIn, user, tokens, config, api };
}

export type ApiFixture = Awaited<ReturnType<typeof startApiFixture>>;
