import { makeAutoObservable, runInAction } from 'mobx';
import { exportPath, type ExportFormat } from '../../api/coordination';
import { refusalMessage } from '../../api/replies';
import { failureText } from '../../kit/exception';
import type { Notices } from '../../kit/notices';
import type { FileDownloads } from '../../platform/download';
import { t } from '../../i18n/runtime';

/** What the needs export uses. */
export interface NeedsExportDeps {
  readonly downloads: FileDownloads;
  /** The relief service's base address ('' is the origin the app was served from). */
  readonly baseUrl: string;
  /** The session's token, read at each download. */
  readonly token: () => string;
  readonly notices: Notices;
  /** The current time, which dates the file's name. */
  readonly now: () => Date;
}

const EXTENSIONS: Readonly<Record<ExportFormat, string>> = { csv: 'csv', geojson: 'geojson' };

/** "needs-2026-12-20.csv": the day of the download, in local time. */
export function exportFileName(format: ExportFormat, now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `needs-${day}.${EXTENSIONS[format]}`;
}

/**
 * A coordinator's download of every need, for other agencies: fetched with
 * the session's bearer token and saved on the device. One at a time; the
 * outcome is told by a notice once it is known.
 */
export class NeedsExport {
  /** The format being downloaded, or null. */
  busy: ExportFormat | null = null;

  constructor(private readonly deps: NeedsExportDeps) {
    makeAutoObservable<NeedsExport, 'deps'>(this, { deps: false }, { autoBind: true });
  }

  async download(format: ExportFormat): Promise<void> {
    if (this.busy !== null) return;
    this.busy = format;
    const { downloads, baseUrl, token, notices, now } = this.deps;
    const fileName = exportFileName(format, now());
    try {
      const outcome = await downloads.save(
        `${baseUrl}${exportPath(format)}`,
        { Authorization: `Bearer ${token()}` },
        fileName,
      );
      notices.show({
        message:
          outcome.kind === 'saved'
            ? t('Needs downloaded: {fileName}', { fileName })
            : t('Download failed: {reason}', {
                reason:
                  refusalMessage(outcome.body) ??
                  t('Server error: {status}', { status: String(outcome.status) }),
              }),
      });
    } catch (failure) {
      notices.show({ message: t('Download failed: {reason}', { reason: failureText(failure) }) });
    } finally {
      runInAction(() => {
        this.busy = null;
      });
    }
  }
}
