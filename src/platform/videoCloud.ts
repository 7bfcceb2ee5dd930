// The video cloud behind the CCView plugin layer. Its owner fills in the full interface.
export interface VideoCloudService {
  isAvailable(): boolean;
}
