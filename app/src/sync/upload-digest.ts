// Content digests of photos and recordings, and the phone's memory of what its last complete backup
// held. With both, a repeat backup sends only what changed: an item whose digest the last backup
// already had travels without its data, and the server keeps its copy (it asks for the data when it
// has none).

/** SHA-256 of the bytes a Base64 data URL holds, as 64 lowercase hex digits; null when it cannot tell. */
export type Digester = (dataUrl: string) => Promise<string | null>;

function base64Bytes(dataUrl: string): Uint8Array<ArrayBuffer> | null {
  if (!dataUrl.startsWith('data:')) return null;
  const comma = dataUrl.indexOf(',');
  if (comma < 0 || !dataUrl.slice(0, comma).endsWith(';base64')) return null;
  try {
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * Web Crypto exists only in secure contexts (https, localhost, the native shells). Elsewhere items
 * simply travel with their data, as they always did.
 */
export function createDigester(
  subtle: SubtleCrypto | undefined = (globalThis.crypto as Crypto | undefined)?.subtle,
): Digester {
  return async (dataUrl) => {
    if (!subtle) return null;
    const bytes = base64Bytes(dataUrl);
    if (!bytes) return null;
    try {
      const hash = new Uint8Array(await subtle.digest('SHA-256', bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      return null;
    }
  };
}

/**
 * What the last complete backup held under an upload id: the content's digest, and the mark of the
 * local record it came from (its stored id, time, size, type and city). A record whose mark is
 * unchanged is offered without even reading its data: every write of a photo or recording gives it a
 * new creation time, so the same mark means the same content. An empty mark always reads the data.
 */
export interface ManifestEntry {
  digest: string;
  mark: string;
}

export interface BackupManifest {
  photo: Record<string, ManifestEntry>;
  audio: Record<string, ManifestEntry>;
}

// Outside the `travelCheckIn` keys on purpose: the upload's settings list copies those to the server,
// and a restore clears them.
export const MANIFEST_PREFIX = 'quorviaBackup_';

export interface ManifestStore {
  read(userId: string): BackupManifest;
  write(userId: string, manifest: BackupManifest): void;
}

const isEntry = (v: unknown): v is ManifestEntry =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as ManifestEntry).digest === 'string' &&
  typeof (v as ManifestEntry).mark === 'string';
const isDigestTable = (v: unknown): v is Record<string, ManifestEntry> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every(isEntry);

export function createManifestStore(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage,
): ManifestStore {
  return {
    read(userId) {
      try {
        const parsed = JSON.parse(
          storage.getItem(MANIFEST_PREFIX + userId) ?? 'null',
        ) as Partial<BackupManifest> | null;
        return {
          photo: isDigestTable(parsed?.photo) ? parsed.photo : {},
          audio: isDigestTable(parsed?.audio) ? parsed.audio : {},
        };
      } catch {
        return { photo: {}, audio: {} };
      }
    },
    write(userId, manifest) {
      try {
        storage.setItem(MANIFEST_PREFIX + userId, JSON.stringify(manifest));
      } catch {
        // Without it the next backup sends every item with its data, which is slower but complete.
        try {
          storage.removeItem(MANIFEST_PREFIX + userId);
        } catch {
          // nothing kept
        }
      }
    },
  };
}
