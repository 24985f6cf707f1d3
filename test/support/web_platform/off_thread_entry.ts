// Page script of the off-thread request test: the API client of the web build, once with its
// worker transport and once without, reachable as `window.offThread`.
import { ApiBearer } from '../../../src/api/api_bearer';
import { PelmApi } from '../../../src/api/pelm_api';
import { AppConfig } from '../../../src/config/app_config';
import { ServerRegion } from '../../../src/config/server_region';
import type { OffThreadHttp } from '../../../src/platform/off_thread_http';
import { deviceOffThreadHttp } from '../../../src/platform/off_thread_http_device.web';
import type { FileUpload } from '../../../src/platform/file_upload';

/** What a call came to, in a form that crosses into the test. */
export type Outcome =
  | { ok: true; value: string }
  | {
      ok: false;
      name: string;
      code: string | null;
      status: number | null;
      message: string;
      data: string | null;
    };

/** How the worker's answers came back: parsed, or as text for the client to read. */
const answers = { json: 0, text: 0 };

const counted: OffThreadHttp = {
  async request(request) {
    const a = await deviceOffThreadHttp!.request(request);
    if (a.text !== undefined) answers.text++;
    else answers.json++;
    return a;
  },
};

/** JSON with bigint kept as its digits, marked, so that a lost digit shows. */
const show = (v: unknown) =>
  JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? `${x.toString()}n` : x));

const noUploads = {} as FileUpload;

async function itemView(args: {
  origin: string;
  token: string;
  id: string;
  offThread: boolean;
  silenceMs?: number;
}): Promise<Outcome> {
  const config = new AppConfig(args.origin, args.origin, ServerRegion.dev);
  const bearer = new ApiBearer(config, {
    ensureFreshAccess: async () => args.token,
    recover: async () => null,
  });
  const api = new PelmApi(bearer, config, noUploads, {
    offThread: args.offThread ? counted : null,
    timeouts: args.silenceMs ? { connectMs: args.silenceMs, silenceMs: args.silenceMs } : undefined,
  });
  try {
    return { ok: true, value: show(await api.itemView(args.id)) };
  } catch (e) {
    const err = e as {
      name?: string;
      code?: unknown;
      status?: number;
      message?: string;
      response?: { status?: number; data?: unknown };
    };
    return {
      ok: false,
      name: String(err.name),
      code: err.code === undefined || err.code === null ? null : String(err.code),
      status: err.response?.status ?? err.status ?? null,
      message: String(err.message),
      data: err.response ? show(err.response.data) : null,
    };
  }
}

export const offThread = {
  available: deviceOffThreadHttp !== null,
  itemView,
  answers: () => ({ ...answers }),
};

export type OffThreadPage = typeof offThread;

(globalThis as unknown as { offThread: OffThreadPage }).offThread = offThread;
