import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type {
  AudioAnswer,
  AudioItem,
  MediaReply,
  PhotoAnswer,
  PhotoItem,
  UploadedBundle,
} from '../../../protocol/index.js';
import type { Clock } from '../clock.js';
import type { MediaKind } from '../db/schema.js';
import { refuse } from '../errors.js';
import { newId } from '../auth/tokens.js';
import { decodeDataUrl } from '../media/data-url.js';
import type { MediaStorage } from '../media/storage.js';
import { accounts } from '../models/accounts.js';
import { backups } from '../models/backups.js';
import { bytesHeldBy, referencedKeys } from '../models/content-keys.js';
import type { Store } from '../models/executor.js';
import { lockOwner } from '../models/locks.js';
import { media } from '../models/media.js';
import type { MediaRow } from '../models/media.js';
import { sessions } from '../models/sessions.js';
import { stagedMedia } from '../models/staged-media.js';
import type { StagedMediaRow } from '../models/staged-media.js';
import { stagedUploads } from '../models/staged-uploads.js';
import { toAudioMeta, toDownloadedBundle, toPhotoMeta, toStoredBundle } from './bundle.js';
import type { StoredBundle } from './bundle.js';
import { findSensitiveWord } from './words.js';

export interface SyncDeps {
  store: Store;
  media: MediaStorage;
  sensitiveWords: readonly string[];
  now: Clock;
  log: FastifyBaseLogger;
  /** Bytes of photos and recordings one account may hold, committed and staged together. */
  accountQuotaBytes: number;
}

/** An upload nobody has added to for this long is abandoned; its staged bytes are reclaimed. */
export const STAGED_UPLOAD_LIFETIME_MS = 24 * 60 * 60 * 1000;

export const NO_STAGED_UPLOAD = '上传已失效，请重新上传';
export const NO_BACKUP = '云端暂无备份数据';
export const NEED_DATA = '需要上传文件数据';

const KIND_TEXT: Record<MediaKind, string> = { photo: '照片', audio: '录音' };

export function quotaText(quotaBytes: number): string {
  const gib = quotaBytes / 1024 ** 3;
  const amount = gib >= 1 ? `${Number(gib.toFixed(1))} GB` : `${Math.max(1, Math.round(quotaBytes / 1024 ** 2))} MB`;
  return `云端存储空间不足：每个账号最多保存 ${amount} 照片和录音，请删除部分照片或录音后重新上传`;
}

/** Who is uploading: the account, and the session whose staged upload this is. */
export interface Uploader {
  ownerId: string;
  sessionId: string;
}

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** What a finalize named, so a repeated one can be recognised. */
function listsDigest(photoIds: readonly string[], audioIds: readonly string[]): string {
  return sha256Hex(JSON.stringify([photoIds, audioIds]));
}

export function syncService({ store, media: storage, sensitiveWords, now, log, accountQuotaBytes }: SyncDeps) {
  const { db, engine } = store;

  // Bytes are removed only after the rows that pointed at them are gone for good, and only when no
  // other row (a reused copy in another upload, the committed backup) still points at them. A crash
  // in between leaves unreferenced bytes for the sweep, never a reference to missing bytes.
  async function discard(keys: readonly string[]) {
    if (keys.length === 0) return;
    try {
      const stillUsed = await referencedKeys(db, [...new Set(keys)]);
      const unused = [...new Set(keys)].filter((k) => !stillUsed.has(k));
      if (unused.length > 0) await storage.delete(unused);
    } catch (error) {
      log.warn({ err: error, count: keys.length }, 'media bytes not removed');
    }
  }

  function sensitiveContent(bundle: UploadedBundle): string | undefined {
    if (sensitiveWords.length === 0) return undefined;
    if (bundle.userInfo?.username && findSensitiveWord(bundle.userInfo.username, sensitiveWords)) {
      return '昵称包含敏感词，请在个人中心修改后重新上传';
    }
    for (const city of bundle.cities) {
      if (typeof city.diary === 'string' && findSensitiveWord(city.diary, sensitiveWords)) {
        return `${city.cityName}的旅行日记包含敏感词，请修改后重新上传`;
      }
    }
    return undefined;
  }

  function stagedRow(
    who: Uploader,
    kind: MediaKind,
    item: PhotoItem | AudioItem,
    stored: { contentType: string; key: string; byteLength: number; digest: string },
    fallback?: MediaRow,
  ): StagedMediaRow {
    const at = now();
    const duration = 'duration' in item ? item.duration : undefined;
    return {
      owner_id: who.ownerId,
      session_id: who.sessionId,
      kind,
      media_id: item.id,
      city_name: item.cityName,
      filename: item.filename ?? fallback?.filename ?? (kind === 'photo' ? 'photo' : 'audio'),
      mime_type: item.type ?? fallback?.mime_type ?? stored.contentType,
      size: item.size ?? fallback?.size ?? stored.byteLength,
      duration: kind === 'audio' ? (duration ?? fallback?.duration ?? 0) : null,
      created_at: item.createdAt ?? fallback?.created_at ?? new Date(at).toISOString(),
      content_type: stored.contentType,
      content_key: stored.key,
      byte_length: stored.byteLength,
      digest: stored.digest,
      staged_at: at,
    };
  }

  /**
   * Refuses `bytes` more for this item when they would take the account past its quota, and answers
   * the key of the staged copy they replace. A resent item (its first answer lost) replaces its earlier
   * copy, whose bytes then no longer count, unless they are the backup's own (a reused copy).
   */
  async function checkRoom(executor: typeof db, who: Uploader, kind: MediaKind, id: string, bytes: number) {
    const replaced = await stagedMedia.find(executor, who.ownerId, who.sessionId, kind, id);
    const shared = replaced && (await media.find(executor, who.ownerId, kind, id))?.content_key;
    const freed = replaced && shared !== replaced.content_key ? replaced.byte_length : 0;
    if ((await bytesHeldBy(executor, who.ownerId)) - freed + bytes > accountQuotaBytes) {
      throw refuse.tooLarge(quotaText(accountQuotaBytes));
    }
    return replaced?.content_key;
  }

  /**
   * Puts the row in place inside the locked upload, within the account's quota, and answers the key it
   * replaced. The upload may have been restarted, committed or deleted while the bytes were written.
   */
  async function putStaged(who: Uploader, row: StagedMediaRow) {
    return db.transaction().execute(async (trx) => {
      await lockOwner(trx, engine, who.ownerId);
      if (!(await stagedUploads.lock(trx, engine, who.ownerId, who.sessionId))) {
        throw refuse.conflict(NO_STAGED_UPLOAD);
      }
      const replaced = await checkRoom(trx, who, row.kind, row.media_id, row.byte_length);
      await stagedMedia.put(trx, row);
      await stagedUploads.touch(trx, who.ownerId, who.sessionId, row.staged_at);
      return replaced;
    });
  }

  /** Keeps the committed backup's copy of the item when it has the very bytes the phone holds. */
  async function reuseItem(who: Uploader, kind: MediaKind, item: PhotoItem | AudioItem, digest: string) {
    const outcome = await db.transaction().execute(async (trx) => {
      await lockOwner(trx, engine, who.ownerId);
      if (!(await stagedUploads.lock(trx, engine, who.ownerId, who.sessionId))) {
        throw refuse.conflict(NO_STAGED_UPLOAD);
      }
      const committed = await media.find(trx, who.ownerId, kind, item.id);
      if (committed?.digest !== digest) return { reused: false as const };
      const stored = {
        contentType: committed.content_type,
        key: committed.content_key,
        byteLength: committed.byte_length,
        digest,
      };
      const row = stagedRow(who, kind, item, stored, committed);
      const replaced = (await stagedMedia.find(trx, who.ownerId, who.sessionId, kind, item.id))?.content_key;
      await stagedMedia.put(trx, row);
      await stagedUploads.touch(trx, who.ownerId, who.sessionId, row.staged_at);
      return { reused: true as const, replaced };
    });
    if (!outcome.reused) return { success: false, needData: true, error: NEED_DATA } as const;
    if (outcome.replaced) await discard([outcome.replaced]);
    return { success: true, reused: true } as const;
  }

  async function stageItem(who: Uploader, kind: MediaKind, item: PhotoItem | AudioItem): Promise<MediaReply> {
    if (!item.data) {
      if (!item.digest) throw refuse.badRequest(`${KIND_TEXT[kind]}数据格式不正确`);
      return reuseItem(who, kind, item, item.digest);
    }
    const decoded = decodeDataUrl(item.data);
    if (!decoded) throw refuse.badRequest(`${KIND_TEXT[kind]}数据格式不正确`);
    const digest = sha256Hex(decoded.bytes);
    if (item.digest && item.digest !== digest) {
      throw refuse.badRequest(`${KIND_TEXT[kind]}数据与校验值不符，请重新上传`);
    }
    // Cheap checks before the bytes are written; both are made again under the lock.
    if (!(await stagedUploads.exists(db, who.ownerId, who.sessionId))) throw refuse.conflict(NO_STAGED_UPLOAD);
    await checkRoom(db, who, kind, item.id, decoded.bytes.length);

    const key = newId();
    await storage.put(key, decoded.bytes);
    const row = stagedRow(who, kind, item, {
      contentType: decoded.contentType,
      key,
      byteLength: decoded.bytes.length,
      digest,
    });
    let replaced: string | undefined;
    try {
      replaced = await putStaged(who, row);
    } catch (error) {
      await discard([key]);
      throw error;
    }
    if (replaced) await discard([replaced]);
    return { success: true };
  }

  return {
    /** Starts (or restarts) the upload of this session; the committed backup stays as it is. */
    async stageBundle(who: Uploader, bundle: UploadedBundle): Promise<void> {
      const sensitive = sensitiveContent(bundle);
      if (sensitive) throw refuse.badRequest(sensitive);
      const at = now();
      const text = JSON.stringify(toStoredBundle(bundle, at));
      const dropped = await db.transaction().execute(async (trx) => {
        await lockOwner(trx, engine, who.ownerId);
        // An account deleted while this request waited has no sessions left: nothing may be staged.
        if (!(await sessions.exists(trx, who.sessionId))) throw refuse.unauthorized();
        await stagedUploads.put(trx, {
          owner_id: who.ownerId,
          session_id: who.sessionId,
          bundle: text,
          started_at: at,
          touched_at: at,
        });
        const keys = (await stagedMedia.keysBySession(trx, who.ownerId, who.sessionId)).map((r) => r.content_key);
        await stagedMedia.deleteBySession(trx, who.ownerId, who.sessionId);
        return keys;
      });
      await discard(dropped);
    },

    stagePhoto: (who: Uploader, photo: PhotoItem) => stageItem(who, 'photo', photo),
    stageAudio: (who: Uploader, audio: AudioItem) => stageItem(who, 'audio', audio),

    /**
     * Makes the staged upload the backup in one transaction. The backup then holds exactly the listed
     * media: staged ones, or ones the previous backup already had; anything listed but held by neither
     * refuses the whole commit, so a backup is never left short of what the phone believes it sent.
     * The same finalize sent again by the same session (its answer was lost) is answered as a success.
     */
    async finalize(who: Uploader, photoIds: readonly string[], audioIds: readonly string[]): Promise<void> {
      const lists = listsDigest(photoIds, audioIds);
      const unused = await db.transaction().execute(async (trx) => {
        await lockOwner(trx, engine, who.ownerId);
        if (!(await stagedUploads.lock(trx, engine, who.ownerId, who.sessionId))) {
          const receipt = await backups.receipt(trx, who.ownerId);
          if (receipt?.session_id === who.sessionId && receipt.lists_digest === lists) return [];
          throw refuse.conflict(NO_STAGED_UPLOAD);
        }
        const staged = await stagedUploads.find(trx, who.ownerId, who.sessionId);
        if (!staged) throw refuse.conflict(NO_STAGED_UPLOAD);
        await backups.put(trx, {
          owner_id: who.ownerId,
          bundle: staged.bundle,
          uploaded_at: now(),
          session_id: who.sessionId,
          lists_digest: lists,
        });

        const committedRows = await media.listByOwner(trx, who.ownerId);
        const stagedRows = await stagedMedia.listBySession(trx, who.ownerId, who.sessionId);
        const index = <T extends { kind: MediaKind; media_id: string }>(rows: readonly T[]) =>
          new Map(rows.map((r) => [`${r.kind}\n${r.media_id}`, r]));
        const stagedByKey = index(stagedRows);
        const committedByKey = index(committedRows);

        const kept: MediaRow[] = [];
        const keptKeys = new Set<string>();
        let missing = 0;
        const take = (kind: MediaKind, ids: readonly string[]) => {
          for (const id of ids) {
            const key = `${kind}\n${id}`;
            if (keptKeys.has(key)) continue;
            const source = stagedByKey.get(key) ?? committedByKey.get(key);
            if (!source) {
              missing++;
              continue;
            }
            keptKeys.add(key);
            const { owner_id, kind: k, media_id, city_name, filename, mime_type, size, duration, created_at } = source;
            const { content_type, content_key, byte_length, digest } = source;
            kept.push({
              owner_id,
              kind: k,
              media_id,
              city_name,
              filename,
              mime_type,
              size,
              duration,
              created_at,
              content_type,
              content_key,
              byte_length,
              digest,
              position: kept.length,
            });
          }
        };
        take('photo', photoIds);
        take('audio', audioIds);
        if (missing > 0) throw refuse.conflict(`有 ${missing} 项照片或录音未上传成功，请重新上传`);

        await media.deleteByOwner(trx, who.ownerId);
        await media.insertMany(trx, kept);
        await stagedMedia.deleteBySession(trx, who.ownerId, who.sessionId);
        await stagedUploads.delete(trx, who.ownerId, who.sessionId);

        const stillUsed = new Set(kept.map((r) => r.content_key));
        return [...stagedRows, ...committedRows].map((r) => r.content_key).filter((k) => !stillUsed.has(k));
      });
      await discard(unused);
    },

    /** The committed backup; an account that never uploaded gets an empty one with its profile. */
    async downloadBasic(ownerId: string) {
      const row = await backups.find(db, ownerId);
      const account = await accounts.findByPhone(db, ownerId);
      if (!row && !account) throw refuse.notFound(NO_BACKUP);
      const stored = row ? (JSON.parse(row.bundle) as StoredBundle) : undefined;
      const rows = row ? await media.listMeta(db, ownerId) : [];
      return toDownloadedBundle(ownerId, stored, rows, account);
    },

    /** The photo answer, serialized: the Base64 content is most of it and is written without a copy through JSON. */
    async downloadPhoto(ownerId: string, photoId: string): Promise<Buffer> {
      const { row, bytes } = await readItem(ownerId, 'photo', photoId);
      return mediaAnswer({ ...toPhotoMeta(row), user_id: ownerId }, row.content_type, bytes);
    },

    async downloadAudio(ownerId: string, audioId: string): Promise<Buffer> {
      const { row, bytes } = await readItem(ownerId, 'audio', audioId);
      return mediaAnswer({ ...toAudioMeta(row), user_id: ownerId }, row.content_type, bytes);
    },

    /** Reclaims uploads abandoned half-way (a phone that went offline, a server that was killed). */
    async sweepStaleUploads(): Promise<number> {
      const stale = await stagedUploads.listStale(db, now() - STAGED_UPLOAD_LIFETIME_MS);
      let swept = 0;
      for (const { owner_id, session_id } of stale) {
        const keys = await db.transaction().execute(async (trx) => {
          await lockOwner(trx, engine, owner_id);
          // Someone may have added to it since it was listed.
          const current = await stagedUploads.find(trx, owner_id, session_id);
          if (!current || current.touched_at > now() - STAGED_UPLOAD_LIFETIME_MS) return undefined;
          const found = (await stagedMedia.keysBySession(trx, owner_id, session_id)).map((r) => r.content_key);
          await stagedMedia.deleteBySession(trx, owner_id, session_id);
          await stagedUploads.delete(trx, owner_id, session_id);
          return found;
        });
        if (keys) {
          swept++;
          await discard(keys);
        }
      }
      return swept;
    },
  };

  async function readItem(ownerId: string, kind: MediaKind, id: string) {
    const row = await media.find(db, ownerId, kind, id);
    const bytes = row ? await storage.get(row.content_key) : undefined;
    if (!row || !bytes) throw refuse.notFound(`${KIND_TEXT[kind]}不存在`);
    return { row, bytes };
  }
}

/** JSON of `fields` plus `data`, the data URL of the bytes; the same text JSON.stringify would give. */
export function mediaAnswer(
  fields: Omit<PhotoAnswer, 'data'> | Omit<AudioAnswer, 'data'>,
  contentType: string,
  bytes: Buffer,
): Buffer {
  const head = `${JSON.stringify(fields).slice(0, -1)},"data":${JSON.stringify(`data:${contentType};base64,`).slice(0, -1)}`;
  // Base64 text needs no escaping inside a JSON string.
  return Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(bytes.toString('base64'), 'latin1'), Buffer.from('"}')]);
}

export type SyncService = ReturnType<typeof syncService>;
