// Build-time settings. Each reads a VITE_ variable and falls back to a development default,
// so a plain `vite build` yields an app that talks to the local development server.
import {
  DEFAULT_PRODUCT_IDS,
  DEVELOPMENT_VERIFY_KEY,
  DEVELOPMENT_VIDEO_CLOUD,
  SAMPLE_TRACK_SRC,
} from './development';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value === undefined || value === '' ? fallback : value;
}

export interface VideoCloudAccount {
  userId: string;
  apiKey: string;
  verificationCode: string;
  customId?: string;
}

export const config = {
  appName: 'Tomevia',
  versionName: '1.0.7',
  versionCode: Number(setting('VITE_VERSION_CODE', '107')),
  /** API base address; the development server serves the app and the API on one origin. */
  apiBase: setting('VITE_API_BASE', '/api'),
  /** Host of the plain files under /layui/api/ (policy page, share image, icon font). */
  fileBase: setting('VITE_FILE_BASE', ''),
  webAddress: setting('VITE_WEB_ADDRESS', 'https://tomevia.example/'),
  shareImage: setting('VITE_SHARE_IMAGE', '/layui/api/share.jpg'),
  serviceChatAddress: setting('VITE_SERVICE_CHAT', '/sandbox/chat'),
  appStoreAddress: setting('VITE_APP_STORE', '/sandbox/appstore'),
  /** The video cloud that the CCView layer plays from. */
  videoCloudBase: setting('VITE_VIDEO_CLOUD', '/videocloud'),
  demoListAddress: setting('VITE_DEMO_LIST', '/videocloud/demo'),
  sampleVideoId: setting('VITE_SAMPLE_VIDEO_ID', 'demo01'),
  /** The track the free-video list page starts in the background audio player. */
  sampleTrack: {
    title: setting('VITE_SAMPLE_TRACK_TITLE', '论语 · 学而篇（试听）'),
    cover: setting('VITE_SAMPLE_TRACK_COVER', '/static/05.jpg'),
    src: setting('VITE_SAMPLE_TRACK_SRC', SAMPLE_TRACK_SRC),
  },
  /** Forces the platform name ("android" | "ios"); empty means: from the user agent. */
  platformOverride: setting('VITE_PLATFORM', ''),
  productIds: setting('VITE_PRODUCT_IDS', DEFAULT_PRODUCT_IDS).split(','),
  verifyKey: setting('VITE_VERIFY_KEY', DEVELOPMENT_VERIFY_KEY),
  videoCloud: {
    normal: {
      userId: setting('VITE_VC_USER_ID', DEVELOPMENT_VIDEO_CLOUD.userId),
      apiKey: setting('VITE_VC_API_KEY', DEVELOPMENT_VIDEO_CLOUD.apiKey),
      verificationCode: '',
      customId: setting('VITE_VC_CUSTOM_ID', 'tomevia-viewer'),
    } satisfies VideoCloudAccount,
    alternate: {
      userId: setting('VITE_VC_USER_ID', DEVELOPMENT_VIDEO_CLOUD.userId),
      apiKey: setting('VITE_VC_API_KEY', DEVELOPMENT_VIDEO_CLOUD.apiKey),
      verificationCode: '',
    } satisfies VideoCloudAccount,
  },
};
