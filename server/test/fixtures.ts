/*
 * Builds repeatable backup data and plays the phone's side of a sync against a test app. The
 * builders return plain upload messages whose media bytes come from a seed, so a test can compare
 * what it downloads with what it sent. The upload and download helpers then send the requests one
 * after another in the order the protocol uses, and hand statuses and bodies back without
 * asserting anything.
 */
import { createHash } from 'node:crypto';
import type {
  AudioAnswer,
  DownloadedBundle,
  PhotoAnswer,
  UploadedAudio,
  UploadedBundle,
  UploadedCity,
  UploadedPhoto,
} from '../../protocol/index.js';
import type { TestApp } from './helpers.js';

/** SHA-256 of the bytes a data URL carries, as the phone computes it before sending. */
export function digestOf(url: string): string {
  // Cuts at the first comma, so a type with parameters such as audio/webm;codecs=opus does not
  // disturb it. The hash covers the decoded bytes, not the base64 text.
  return createHash('sha256')
    .update(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
    .digest('hex');
}

export function dataUrl(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

export function bytesOf(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The shift by 0 keeps x an unsigned 32-bit number, and the top eight bits become the byte.
    // Seed 1 gives 1103527590, so the first byte is 65; seed 2 starts with 131. Equal seeds repeat
    // the same bytes, and so the same digest.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export function city(cityName: string, extra: Partial<UploadedCity> = {}): UploadedCity {
  return {
    id: `user_x_${cityName}`,
    userId: 'x',
    cityName,
    rating: 4,
    diary: `${cityName}的日记`,
    checkins: ['2025-05-01', '2025-10-02'],
    unlockDate: '2025-05-01',
    isPublic: true,
    allowComment: false,
    recommend: true,
    updatedAt: '2025-10-02T08:00:00.000Z',
    ...extra,
  };
}

export function bundle(userId: string, cities: UploadedCity[], extra: Partial<UploadedBundle> = {}): UploadedBundle {
  // Photos and audio stay empty because upload() sends each medium in a message of its own. The
  // spread comes last, so a test can override any field.
  return {
    userId,
    timestamp: '2026-12-23T07:59:00.000Z',
    type: 'full_backup',
    cities,
    photos: [],
    audio: [],
    logs: [],
    config: [
      { key: 'theme', value: '{"key":"theme","value":"light","updatedAt":"2025-01-01T00:00:00.000Z"}' },
      { key: 'travelCheckIn_oplog_logs', value: '[]' },
    ],
    userInfo: { username: '旅行者', phone: userId, age: 30, gender: 'female', avatarImage: null, avatar: '002' },
    ...extra,
  };
}

export function photo(userId: string, cityName: string, filename: string, seed = 1, length = 64): UploadedPhoto {
  const bytes = bytesOf(length, seed);
  // The id ignores the seed: the same user, city and filename give the same id even with other
  // bytes. No digest is set; tests that need one add it.
  return {
    id: `user_${userId}_${cityName}_${filename}`,
    cityName,
    filename,
    data: dataUrl('image/jpeg', bytes),
    type: 'image/jpeg',
    size: length,
    createdAt: '2025-05-01T10:00:00.000Z',
  };
}

export function recording(userId: string, cityName: string, seed = 7, length = 128): UploadedAudio {
  const bytes = bytesOf(length, seed);
  // The time inside the id is fixed, so two recordings of one user and city share an id.
  return {
    id: `user_${userId}_${cityName}_1746093600000_travel-comment.webm`,
    cityName,
    filename: 'travel-comment.webm',
    data: dataUrl('audio/webm;codecs=opus', bytes),
    type: 'audio/webm;codecs=opus',
    size: length,
    duration: 0,
    createdAt: '2025-05-01T10:00:00.000Z',
  };
}

export interface Backup {
  bundle: UploadedBundle;
  photos: UploadedPhoto[];
  audio: UploadedAudio[];
}

/** The phone's upload: the basic bundle, each photo, each recording, then the finalize message. */
export async function upload(t: TestApp, token: string, backup: Backup, options: { finalize?: boolean } = {}) {
  const userId = backup.bundle.userId;
  // One status per request, in sending order, and a refusal does not stop the rest: two photos and
  // one recording give five entries with the finalize message.
  const statuses: number[] = [];
  statuses.push((await t.post('/api/sync/upload', backup.bundle, token)).statusCode);
  for (const p of backup.photos)
    statuses.push((await t.post('/api/sync/upload-photo', { userId, photo: p }, token)).statusCode);
  for (const a of backup.audio)
    statuses.push((await t.post('/api/sync/upload-audio', { userId, audio: a }, token)).statusCode);
  if (options.finalize !== false) {
    const finalize = { userId, photoIds: backup.photos.map((p) => p.id), audioIds: backup.audio.map((a) => a.id) };
    statuses.push((await t.post('/api/sync/finalize-upload', finalize, token)).statusCode);
  }
  return statuses;
}

/** The phone's download: the basic bundle, then each photo and recording it lists. */
export async function download(t: TestApp, token: string, userId: string) {
  const basic = await t.get('/api/sync/download', { userId, mode: 'basic' }, token);
  const body = basic.json<DownloadedBundle>();
  const photos: PhotoAnswer[] = [];
  const audio: AudioAnswer[] = [];
  // A refused bundle has no media lists to walk, so the error body goes back with empty arrays.
  if (basic.statusCode !== 200) return { status: basic.statusCode, body, photos, audio };
  for (const entry of body.photos) {
    photos.push((await t.get('/api/sync/download-photo', { userId, photoId: entry.id }, token)).json<PhotoAnswer>());
  }
  for (const entry of body.audio) {
    audio.push((await t.get('/api/sync/download-audio', { userId, audioId: entry.id }, token)).json<AudioAnswer>());
  }
  return { status: 200, body, photos, audio };
}
