// The share bridge (WeChat chats, WeChat Moments, QQ). Its owner fills in the full interface.
export interface ShareService {
  isAvailable(): boolean;
}
