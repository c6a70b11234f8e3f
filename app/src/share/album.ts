/**
 * Saving a share card into the phone's album. The album is the first one the phone lists, else a
 * "Quorvia" album made for it, else the albums' base folder. In a browser there is no album: the picture
 * is handed to the browser as a download instead.
 */
import type { PhotoAlbum } from '../platform/album';
import { ALBUM_NAME, albumFileName } from './texts';
import type { ShareLog } from './flow-types';

export type AlbumOutcome = 'album' | 'downloaded' | 'failed';

export interface AlbumDeps {
  album: PhotoAlbum;
  log: ShareLog;
  now(): number;
}

async function chooseAlbum(album: PhotoAlbum): Promise<string | undefined> {
  const listed = await album.listAlbums();
  if (listed.ok && listed.value.length > 0) return listed.value[0]?.identifier || undefined;
  // Creating fails when the album exists already; the path below finds it either way.
  await album.createAlbum(ALBUM_NAME);
  const base = await album.getAlbumsPath();
  if (base.ok && base.value) return `${base.value}/${ALBUM_NAME}`;
  const again = await album.getAlbumsPath();
  return again.ok && again.value ? again.value : undefined;
}

export async function saveImageToAlbum(image: string, { album, log, now }: AlbumDeps): Promise<AlbumOutcome> {
  if (album.kind === 'unavailable') return 'failed';
  const fileName = albumFileName(now());
  let identifier: string | undefined;
  if (album.kind === 'native') {
    identifier = await chooseAlbum(album);
    if (!identifier) return 'failed';
  }
  const saved = await album.savePhoto({
    source: image,
    fileName,
    ...(identifier ? { albumIdentifier: identifier } : {}),
  });
  if (!saved.ok) {
    log('error', 'save_album_error', '保存到相册失败', { error: saved.message });
    return 'failed';
  }
  const method = saved.value.method;
  log('info', 'save_album_success', '保存到相册成功', { method, ...(identifier ? { album: identifier } : {}) });
  return method === 'downloaded' ? 'downloaded' : 'album';
}
