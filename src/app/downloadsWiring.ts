import { DownloadService, type DownloadServiceApi } from '../core/downloads/engine/DownloadService';
import { getPlatform } from '../platform/registry';
import { LocalMediaServer } from '../player/LocalMediaServer';

/**
 * Gives the download service its media server, which lives in the player layer; a proxy of the
 * host's engine has its server there.
 */
export function wireDownloads(service: DownloadServiceApi): DownloadServiceApi {
  if (!(service instanceof DownloadService)) return service;
  service.localServerFactory ??= (db, chunksDir) =>
    new LocalMediaServer({
      db,
      chunksDir,
      appOrigin: globalThis.location?.origin ?? null,
      fileSize: async (file) => {
        const cut = file.lastIndexOf('/');
        const [size] = await getPlatform().downloadFolders.fileSizes(file.slice(0, cut), [
          file.slice(cut + 1),
        ]);
        return size ?? null;
      },
    });
  return service;
}
