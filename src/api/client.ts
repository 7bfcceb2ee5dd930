import { config } from '@/config';
import { platform, type HttpAnswer, type HttpMethod } from '@/platform';
import { makeVerifyWithKey, type VerifyValue } from './verify';

const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' };
/** How long any call waits for its answer. */
export const TIMEOUT_MS = 60_000;
const LOADING_HIDE_DELAY_MS = 200;

/**
 * The request operation of the web-view pages: a form-encoded POST by default. Completes with the body
 * (parsed JSON, or its text) whatever the HTTP status; fails only when no answer arrives. Either way the
 * loading indicator is hidden 200 ms later.
 */
export async function request(
  path = '',
  params: Record<string, unknown> = {},
  method: HttpMethod = 'POST',
  headers: Record<string, string> = FORM_HEADERS,
): Promise<unknown> {
  return (await requestAnswer(path, params, method, headers)).data;
}

/** `request` with the whole answer: its status and Retry-After beside the body. */
export async function requestAnswer(
  path = '',
  params: Record<string, unknown> = {},
  method: HttpMethod = 'POST',
  headers: Record<string, string> = FORM_HEADERS,
): Promise<HttpAnswer> {
  const { http, clock, ui } = platform();
  const hideLoadingSoon = () => clock.setTimeout(() => ui.hideLoading(), LOADING_HIDE_DELAY_MS);
  try {
    const answer = await http.request({
      url: apiUrl(path),
      method,
      data: params,
      headers,
      timeout: TIMEOUT_MS,
      credentials: API_CREDENTIALS,
    });
    hideLoadingSoon();
    return answer;
  } catch (error) {
    hideLoadingSoon();
    throw error;
  }
}

/** The session cookie goes with every call, also to an API served from another origin (CORS). */
export const API_CREDENTIALS = 'include';

export function apiUrl(path: string): string {
  return config.apiBase + path;
}

/** The verify of a call's source, keyed by the build setting. */
export function makeVerify(value: VerifyValue): string {
  return makeVerifyWithKey(config.verifyKey, value);
}
