import type { Headers, HttpClient } from './http';

/** How a download ended: saved, or the reply's status and its body as text when it was not 200. */
export type DownloadOutcome =
  { readonly kind: 'saved' } | { readonly kind: 'refused'; readonly status: number; readonly body: string };

/**
 * Fetches a file with request headers of its own (a bearer token, which a
 * plain link cannot send) and saves it on the device under a name.
 */
export interface FileDownloads {
  /** Fails when there is no connection; a status other than 200 saves nothing. */
  save(url: string, headers: Headers, fileName: string): Promise<DownloadOutcome>;
}

const RELEASE_MS = 60_000;

/**
 * The browser's downloads: the reply is kept as a blob (which the browser
 * may hold on disk rather than in memory) and handed to the browser's own
 * "save" through a link to it.
 */
export function browserDownloads(http: HttpClient): FileDownloads {
  return {
    async save(url, headers, fileName) {
      const reply = await http.getFile(url, headers);
      if (reply.file === undefined) return { kind: 'refused', status: reply.status, body: reply.body };
      const href = URL.createObjectURL(reply.file);
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // Released once the browser has surely taken the file: a release at once can cancel a slow save.
      setTimeout(() => URL.revokeObjectURL(href), RELEASE_MS);
      return { kind: 'saved' };
    },
  };
}
