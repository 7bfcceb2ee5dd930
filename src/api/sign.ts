import { config } from '@/config';
import { makeVerifyWithKey, type VerifyValue } from './verify';

/** The app's `makeVerify`, keyed by the build setting. */
export function makeVerify(value: VerifyValue): string {
  return makeVerifyWithKey(config.verifyKey, value);
}
