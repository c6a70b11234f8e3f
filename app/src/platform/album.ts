/**
 * The phone's photo album. A browser has no album, so there saving downloads the picture instead and the
 * album operations report that they are unavailable.
 */
import { Media } from '@capacitor-community/media';
import type { MediaPlugin } from '@capacitor-community/media';
import { capacitorBridge, errorText, hasNativePlugin, injected, once } from './native';
import type { AdapterKind, NativeBridge } from './native';

export interface AlbumInfo {
  identifier: string;
  name: string;
}

export interface SavePhotoRequest {
  /** A data URL or a file path. */
  source: string;
  /** Required on Android, where it is a folder path (see getAlbumsPath); without it iOS saves to the library only. */
  albumIdentifier?: string;
  fileName: string;
}

/** 'downloaded': the web fallback handed the picture to the browser's download instead of an album. */
export type SavedPhoto = { method: 'album'; identifier?: string; filePath?: string } | { method: 'downloaded' };

export type AlbumResult<T> = { ok: true; value: T } | { ok: false; reason: 'unavailable' | 'failed'; message: string };

export interface PhotoAlbum {
  readonly kind: AdapterKind;
  listAlbums(): Promise<AlbumResult<AlbumInfo[]>>;
  createAlbum(name: string): Promise<AlbumResult<void>>;
  /** Android keeps albums as folders under this path. */
  getAlbumsPath(): Promise<AlbumResult<string>>;
  savePhoto(request: SavePhotoRequest): Promise<AlbumResult<SavedPhoto>>;
}

type MediaDeps = Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'getAlbumsPath' | 'savePhoto'>;

export interface AlbumDeps {
  bridge?: NativeBridge;
  plugin?: MediaDeps;
  document?: Pick<Document, 'createElement' | 'body'> | undefined;
}

export function createPhotoAlbum(deps: AlbumDeps = {}): PhotoAlbum {
  const { bridge = capacitorBridge, plugin = Media } = deps;
  const document = injected(deps, 'document', () => globalThis.document);
  if (hasNativePlugin(bridge, 'Media')) return nativeAlbum(plugin);
  if (document) return albumless('web', (request) => download(document, request));
  return albumless('unavailable', () => unavailable('此设备不支持保存图片'));
}

export const getPhotoAlbum = once(() => createPhotoAlbum());

async function attempt<T>(call: () => Promise<T>): Promise<AlbumResult<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (error) {
    return { ok: false, reason: 'failed', message: errorText(error) };
  }
}

function nativeAlbum(plugin: MediaDeps): PhotoAlbum {
  return {
    kind: 'native',
    listAlbums: () =>
      attempt(async () => (await plugin.getAlbums()).albums.map(({ identifier, name }) => ({ identifier, name }))),
    createAlbum: (name) => attempt(() => plugin.createAlbum({ name })),
    getAlbumsPath: () => attempt(async () => (await plugin.getAlbumsPath()).path),
    savePhoto: ({ source, albumIdentifier, fileName }) =>
      attempt(async () => {
        const saved = await plugin.savePhoto({
          path: source,
          fileName,
          ...(albumIdentifier ? { albumIdentifier } : {}),
        });
        return { method: 'album' as const, ...saved };
      }),
  };
}

function unavailable<T>(message: string): Promise<AlbumResult<T>> {
  return Promise.resolve({ ok: false, reason: 'unavailable', message });
}

function albumless(kind: AdapterKind, savePhoto: PhotoAlbum['savePhoto']): PhotoAlbum {
  const noAlbums = '浏览器中没有相册';
  return {
    kind,
    listAlbums: () => unavailable(noAlbums),
    createAlbum: () => unavailable(noAlbums),
    getAlbumsPath: () => unavailable(noAlbums),
    savePhoto,
  };
}

function download(
  document: Pick<Document, 'createElement' | 'body'>,
  { source, fileName }: SavePhotoRequest,
): Promise<AlbumResult<SavedPhoto>> {
  try {
    const link = document.createElement('a');
    link.href = source;
    link.download = /\.[a-z0-9]+$/i.test(fileName) ? fileName : `${fileName}.${extensionOf(source)}`;
    link.style.display = 'none';
    // Some browsers ignore a click on a link that is not in the document.
    document.body.append(link);
    link.click();
    link.remove();
    return Promise.resolve({ ok: true, value: { method: 'downloaded' } });
  } catch (error) {
    return Promise.resolve({ ok: false, reason: 'failed', message: errorText(error) });
  }
}

function extensionOf(source: string): string {
  const subtype = /^data:image\/([a-z0-9.+-]+)/i.exec(source)?.[1]?.toLowerCase();
  if (subtype === 'jpeg') return 'jpg';
  return subtype && /^[a-z0-9]+$/.test(subtype) ? subtype : 'png';
}
