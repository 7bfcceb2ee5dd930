// The background audio player (title, artist, cover, source, play, pause, seek, time updates).
// Its owner fills in the full interface.
export interface BackgroundAudioService {
  isAvailable(): boolean;
}
