/** Keys a production start accepts: none is a development key, each is 32 characters or more. */
export const PRODUCTION_KEYS = {
  TOMEVIA_VERIFY_KEY: 'production-verify-key-for-the-contract-tests',
  TOMEVIA_ALIPAY_KEY: 'production-alipay-key-for-the-contract-tests',
  TOMEVIA_WXPAY_KEY: 'production-wxpay-key-for-the-contract-tests',
  TOMEVIA_APPSTORE_KEY: 'production-appstore-key-for-the-contract-tests',
  TOMEVIA_VC_API_KEY: 'production-video-cloud-key-for-the-contract-tests',
  TOMEVIA_SMS_SECRET: 'production-sms-secret-for-the-contract-tests',
  TOMEVIA_MEDIA_SECRET: 'production-media-secret-for-the-contract-tests',
  TOMEVIA_PLAY_TOKEN_KEY: 'production-play-token-key-for-the-contract-tests',
};
