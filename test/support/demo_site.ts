// The article that journeys capture and the demo library shows: a news page on one test site
// with two pictures (one on the page's own site, one on another site and wrapped in a link), a
// video and a link to a PDF timetable. Its media are the small committed files of the demo
// library, so what the archive stores can be compared byte for byte with the source.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { SiteReply, TestSites } from './test_sites';

export const demoFilesDir = path.join(__dirname, 'stand_in/demo_files');

/** A committed demo file by name. */
export function demoFile(name: string): Buffer {
  return fs.readFileSync(path.join(demoFilesDir, name));
}

export const articleHost = 'news.site-a.test';
export const cdnHost = 'cdn.site-b.test';

/** A word only the article's body holds. */
export const articleWord = 'lamplighter';

export const articleTitle = 'The night ferry on the estuary';

const paragraph =
  'The last ferry of the night leaves the north quay at eleven and crosses the estuary in ' +
  'twenty minutes, its deck lamps swinging over the black water while the tide turns. ';

interface ServedFile {
  readonly host: string;
  readonly path: string;
  readonly file: string;
  readonly type: string;
}

/**
 * What the article's page serves besides itself, in the order its body names them; the video
 * has a poster picture of its own.
 */
export const articleFiles = {
  quay: { host: articleHost, path: '/img/quay.png', file: 'bars.png', type: 'image/png' },
  chart: { host: cdnHost, path: '/img/chart.jpg', file: 'pattern.jpg', type: 'image/jpeg' },
  crossing: { host: articleHost, path: '/media/crossing.mp4', file: 'clip.mp4', type: 'video/mp4' },
  poster: {
    host: articleHost,
    path: '/media/crossing.jpg',
    file: 'crossing-poster.jpg',
    type: 'image/jpeg',
  },
  timetable: {
    host: articleHost,
    path: '/files/timetable.pdf',
    file: 'timetable.pdf',
    type: 'application/pdf',
  },
} as const satisfies Record<string, ServedFile>;

export type ArticleFile = keyof typeof articleFiles;

export interface ServedArticle {
  /** The page's address, as a user would share it. */
  readonly url: string;
  /** The address of each file, by name. */
  readonly urls: Readonly<Record<ArticleFile, string>>;
  /** The bytes each address serves. */
  readonly bytes: Readonly<Record<ArticleFile, Buffer>>;
}

export interface ArticleOptions {
  /**
   * Holds the app's downloads of the media until it settles, so a test can end the app while
   * they are on their way. The browser's own requests (the page showing its pictures, which
   * carry the fetch metadata headers the app's downloads lack) are answered at once.
   */
  readonly holdMedia?: Promise<void>;
}

/** Serves the article (path "/article", any query) and its files on the test sites. */
export function serveArticle(sites: TestSites, o: ArticleOptions = {}): ServedArticle {
  const urls = {} as Record<ArticleFile, string>;
  const bytes = {} as Record<ArticleFile, Buffer>;
  for (const [name, f] of Object.entries(articleFiles) as [ArticleFile, ServedFile][]) {
    const body = demoFile(f.file);
    urls[name] = sites.url(f.host, f.path);
    bytes[name] = body;
    sites.route(f.host, f.path, async (req): Promise<SiteReply> => {
      const headers = { 'content-type': f.type, 'content-length': String(body.length) };
      if (!req.headers['sec-fetch-mode']) await o.holdMedia;
      return { headers, body };
    });
  }
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${articleTitle}</title></head>
<body><header><nav><a href="/">Harbour News</a></nav></header>
<article>
<h1>${articleTitle}</h1>
<p>${paragraph.repeat(3)}</p>
<figure><img src="/img/quay.png" alt="The north quay at night" width="320" height="180"></figure>
<p>The ${articleWord} of the ferry company walks the quay before each crossing and lights the
lamps along the gangway, a job the company has kept since the first boats ran. ${paragraph}</p>
<figure><a href="${urls.chart}"><img src="${urls.chart}" alt="Chart of the crossing" width="240" height="160"></a></figure>
<p>${paragraph.repeat(2)}</p>
<video src="/media/crossing.mp4" poster="/media/crossing.jpg" controls width="160" height="90"></video>
<p>Timetables for the winter months are posted at the ticket office and on the company's site:
<a href="/files/timetable.pdf">the winter timetable (PDF)</a>. ${paragraph}</p>
</article>
<footer>Harbour News</footer></body></html>`;
  sites.page(articleHost, '/article', html);
  return { url: sites.url(articleHost, '/article?id=1'), urls, bytes };
}
