// Development defaults that the app's build and the development server must agree on: a plain build
// signs its calls with the key the server checks, and plays from the sandbox's video-cloud account.
// Outside development both sides read their own settings, and the server refuses to start on these.

export const DEVELOPMENT_VERIFY_KEY = 'tomevia-development-verify-key';

export const DEVELOPMENT_VIDEO_CLOUD = {
  userId: 'A1B2C3D4E5F60718',
  apiKey: 'DevVideoCloudKey0123456789abcdef',
} as const;

/** App Store product identifiers of the five recharge items, in order. */
export const DEFAULT_PRODUCT_IDS =
  'com.tomevia.vip.6,com.tomevia.vip.30,com.tomevia.vip.68,com.tomevia.vip.128,com.tomevia.vip.298';

/** The free-video list page's sample track: a public media address (the server serves it unsigned). */
export const SAMPLE_TRACK_SRC = '/media/audio/lecture1.m4a';
