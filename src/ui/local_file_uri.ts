import { useEffect, useState } from 'react';

import type { LocalFileUrls } from '@/platform/local_file_url';

const webAddress = /^(https?:|data:|blob:)/i;

/**
 * The address an image view loads `src` from: a web address as it stands; a local file (a path
 * or a "file://" URI) by the address the platform gives for it, held while the view shows it.
 * Null while that address is being made, "missing" when there is no such file (or no `src`).
 * `attempt` opens the file afresh (a retry).
 */
export function useShownUri(
  localFiles: LocalFileUrls,
  src: string,
  attempt = 0,
): string | 'missing' | null {
  const remote = webAddress.test(src);
  const [opened, setOpened] = useState<{ key: string; uri: string | 'missing' } | null>(null);
  const key = `${attempt}|${src}`;
  useEffect(() => {
    if (remote || src === '') return;
    let live = true;
    let release: (() => void) | null = null;
    localFiles.open(src).then(
      (url) => {
        if (!live) {
          url?.release();
          return;
        }
        release = url ? url.release : null;
        setOpened({ key, uri: url ? url.uri : 'missing' });
      },
      () => {
        if (live) setOpened({ key, uri: 'missing' });
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [localFiles, src, key, remote]);
  if (remote) return src;
  if (src === '') return 'missing';
  return opened?.key === key ? opened.uri : null;
}
