/**
 * The seven transient keys through which the sign-in screen hands the signed-in user's data to the
 * map screen, so the map can draw at once without opening the object database.
 */
export const PRELOAD_KEYS = {
  cities: 'travelCheckIn_preload_cities',
  photos: 'travelCheckIn_preload_photos',
  logs: 'travelCheckIn_preload_logs',
  profile: 'travelCheckIn_preload_profile',
  config: 'travelCheckIn_preload_config',
  ready: 'travelCheckIn_preload_ready',
  userId: 'travelCheckIn_preload_userId',
} as const;
