/*
 * Builds the success and failure answers with the same three fields; the one not in use is an
 * empty string.
 */
import type { ApiResponse } from '../../src/api/types';

export type Answer = ApiResponse<unknown> & { action_status: 'SUCCESS' | 'FAIL' };

export function ok(data: unknown = ''): Answer {
  return { action_status: 'SUCCESS', error_msg: '', data };
}

export function fail(message: string): Answer {
  return { action_status: 'FAIL', error_msg: message, data: '' };
}
