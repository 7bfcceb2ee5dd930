/*
 * Joins the call lists of the API's areas into the one read-only list the server registers; a new
 * area's list has to be spread here.
 */
import type { Call } from './call';
import { accountCalls } from './account';
import { catalogueCalls } from './catalogue';
import { courseCalls } from './course';
import { freeCalls } from './free';
import { orderCalls } from './orders';
import { versionCalls } from './versions';
import { transcriptCalls } from './transcripts';

export const allCalls: readonly Call[] = [
  ...catalogueCalls,
  ...accountCalls,
  ...courseCalls,
  ...freeCalls,
  ...orderCalls,
  ...versionCalls,
  ...transcriptCalls,
];
