// Node's fetch as the phone's HTTP stack would reach the test sites: every "*.test" host name
// resolves to loopback (as Chromium's host rules make it) and the sites' throwaway certificate is
// accepted. Other addresses go to Node's own fetch unchanged. For the archive engine and the
// transfer engine when a journey's pages come from TestSites.
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';

import type { StreamingFetch } from '../../src/platform/streaming_fetch';

const isTestHost = (host: string) => /(^|\.)test$/i.test(host);

type Init = Parameters<StreamingFetch>[1];

function once(url: URL, init: Init): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'https:' ? https.request : http.request;
    const req = send(
      {
        host: '127.0.0.1',
        port: url.port || (url.protocol === 'https:' ? 443 : 80),
        path: `${url.pathname}${url.search}`,
        method: init.method ?? 'GET',
        headers: { ...init.headers, host: url.host },
        servername: url.hostname,
        rejectUnauthorized: false,
        signal: init.signal,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

/** A fetch with a streamed answer body; redirects are followed unless `redirect` is "manual". */
export const loopbackFetch: StreamingFetch = async (address, init = {}) => {
  let url = new URL(address);
  if (!isTestHost(url.hostname)) return fetch(address, init);
  for (let hop = 0; ; hop++) {
    const res = await once(url, init);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (init.redirect !== 'manual' && status >= 300 && status < 400 && location && hop < 10) {
      res.resume();
      url = new URL(location, url);
      if (!isTestHost(url.hostname)) return fetch(url.href, init);
      continue;
    }
    const headers = new Headers();
    for (const [k, v] of Object.entries(res.headers)) {
      if (v === undefined) continue;
      for (const one of Array.isArray(v) ? v : [v]) headers.append(k, one);
    }
    const empty = status === 204 || status === 304 || init.method === 'HEAD';
    if (empty) res.resume();
    const body = empty ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
    return new Response(body, { status, headers });
  }
};
