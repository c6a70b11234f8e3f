// What backup and restore need of the data store. Lists carry metadata only and one item is read at a
// time, so a phone with hundreds of large photos never holds more than one in memory; a list that
// could not be read says so instead of answering empty.
import type { DataStore } from '../datastore';

export type { ItemRead, Listing, MediaMeta } from '../datastore';

export type BackupStore = Pick<
  DataStore,
  'getAllCities' | 'listPhotoMeta' | 'listAudioMeta' | 'getPhotoById' | 'getAudioById'
>;

export type RestoreStore = Pick<
  DataStore,
  'setCurrentUser' | 'importCloudData' | 'importCloudPhoto' | 'importCloudAudio' | 'listPhotoMeta' | 'deletePhoto'
>;

export type SyncStore = BackupStore & RestoreStore;
