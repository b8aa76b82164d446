import { useCallback, useEffect, useState } from 'react';
import { useHostApi } from '../services';

export interface PreviewLink {
  link: string | undefined;
  failed: boolean;
  setFailed: () => void;
}

/** A playable link for the picked file from the host's preview stream; late answers for an old path are dropped. */
export function usePreviewLink(path: string): PreviewLink {
  const hostApi = useHostApi();
  const [state, setState] = useState<{ path: string; link: string | undefined; failed: boolean }>({
    path,
    link: undefined,
    failed: false,
  });
  useEffect(() => {
    let live = true;
    hostApi
      .getPreviewUrl(path)
      .then((link) => {
        if (live) setState({ path, link: link || undefined, failed: !link });
      })
      .catch((error: unknown) => {
        console.warn('Failed to get a preview link', error);
        if (live) setState({ path, link: undefined, failed: true });
      });
    return () => {
      live = false;
    };
  }, [hostApi, path]);
  const setFailed = useCallback(() => setState((s) => ({ ...s, failed: true })), []);
  const current = state.path === path ? state : { link: undefined, failed: false };
  return { link: current.link, failed: current.failed, setFailed };
}

/** The same hook under the name the other screens know it by. */
export const previewLinkFor = usePreviewLink;
