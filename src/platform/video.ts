// The native video element and paging list of the free feed. Its owner fills in the full interface.
export interface VideoService {
  isAvailable(): boolean;
}
