// The answers the phone keeps and answers again before the server does: only calls whose answer is the
// same for every reader, however the server's user rules change, and never a reader's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../src/api/calls';
import { firstAnswerKey } from '../../src/api/firstAnswers';
import {
  keptAnswerKey,
  PUBLIC_CALLS,
  SIGNED_MARGIN_MS,
  withoutStaleAddresses,
} from '../../src/api/keptAnswers';
import { allCalls } from '../../server/api';
import { signMediaPath } from '../../server/domain/playAccess';
import { settingsFromEnv } from '../../server/settings';
import { newPhone, signIn, startTestServer, useServer, type TestServer, type Wire } from './harness';

describe('the calls kept', () => {
  it('are the server’s calls about nobody, and its reader-dependent ones that take a userid', () => {
    // A path that the server does not have leaves call undefined, and the comparison then fails
    // with the path as its message.
    for (const [path, rule] of PUBLIC_CALLS) {
      const call = allCalls.find((c) => c.path === path);
      expect(call?.user, path).toBe(rule === 'nobody' ? 'none' : 'viewer');
      if (rule === 'signedOut') expect(call?.params, path).toContain('userid');
    }
  });

  it.each(allCalls.map((call) => [call.path, call.user, call] as const))(
    '%s (%s) is never kept for a reader',
    (path, user, call) => {
      // Every parameter is filled in and userid is then set on top, even for calls that take none:
      // naming a reader is enough to keep nothing.
      const params = Object.fromEntries(call.params.map((name) => [name, '1']));
      // Only the empty string means signed out; '0' and a single space count as a reader.
      for (const userid of ['77', '0', ' ']) {
        expect(keptAnswerKey(path, { ...params, userid })).toBeUndefined();
      }
      const withoutUser = Object.fromEntries(Object.entries(params).filter(([name]) => name !== 'userid'));
      // A call bound to a user has no signed-out form, so even an empty userid yields no key.
      if (user === 'bound') {
        expect(keptAnswerKey(path, withoutUser)).toBeUndefined();
        expect(keptAnswerKey(path, { ...params, userid: '' })).toBeUndefined();
      }
      // Without a userid a reader's call answers for the session's reader.
      if (user === 'viewer') expect(keptAnswerKey(path, withoutUser)).toBeUndefined();
    },
  );

  it('are kept under their first answer key, verify aside', () => {
    const params = { userid: '', id: '3', verify: 'abc' };
    expect(keptAnswerKey('/book/detail', params)).toBe(firstAnswerKey('/book/detail', params));
    // The key depends neither on the order of the parameters nor on their type: id '3' and id 3
    // give the same one.
    expect(keptAnswerKey('/book/detail', params)).toBe(keptAnswerKey('/book/detail', { id: 3, userid: '' }));
  });
});

describe('a kept answer', () => {
  let server: TestServer;
  let wire: Wire;
  beforeAll(async () => {
    server = await startTestServer();
    // Must come before any api call, since it installs the platform those calls travel through.
    wire = useServer(server.url);
  });
  afterAll(() => server?.close());

  // The app's calls of the home, a category and a course page as a signed-out reader sends them.
  const publicCalls: [string, () => Promise<unknown>][] = [
    ['top nav', api.getTopNav],
    ['grid', api.getMidNavPlate1],
    ['banner', () => api.getBanner('')],
    ['recent', api.getRecentBooks],
    ['hot lists', api.getHotLists],
    ['recommendations', () => api.getRecommendations(1)],
    ['category', () => api.getPlateBookList(1, 1, '')],
    ['book', () => api.getBookDetail('', 1)],
  ];

  it('is the same for a signed-in reader’s phone as for nobody’s', async () => {
    const reader = await signIn(server.url, newPhone());
    // Gives the reader a favourite and a current chapter, so an answer that depended on the reader
    // would have something to differ in.
    await api.toggleFavourite(reader, 1);
    await api.switchChapter(reader, 1, 1);
    for (const [name, call] of publicCalls) {
      // undefined leaves the choice to the wire, which sends the newest sign-in's cookie because
      // these calls name no user; null sends no cookie at all.
      wire.forceSession = undefined;
      const withSession = await call();
      wire.forceSession = null;
      const withNone = await call();
      expect(withSession, name).toEqual(withNone);
      expect(withSession, name).toMatchObject({ action_status: 'SUCCESS' });
    }
    // The wire is shared by this group, so a forced session left behind would reach later calls.
    wire.forceSession = undefined;
  });

  it('is drawn without the media addresses that expire within the margin', () => {
    const settings = settingsFromEnv({});
    const signedAt = Date.parse('2027-01-03T10:00:00Z');
    const address = signMediaPath(settings, '/media/audio/a1.m4a', 0, signedAt);
    // The address carries its expiry in seconds, while the clock values here are milliseconds. The
    // base host only lets URL parse a relative path.
    const expires = Number(new URL(address, 'http://x').searchParams.get('expires')) * 1000;
    const text = JSON.stringify({ data: { audio_url: address, api_logo: '/media/art/cover.svg' } });
    // One second on either side of the margin: with the margin plus a second left the text comes
    // back unchanged, with a second less than the margin the address loses its query. The unsigned
    // cover stays as it is both times.
    expect(withoutStaleAddresses(text, expires - SIGNED_MARGIN_MS - 1000)).toBe(text);
    expect(JSON.parse(withoutStaleAddresses(text, expires - SIGNED_MARGIN_MS + 1000))).toEqual({
      data: { audio_url: '/media/audio/a1.m4a', api_logo: '/media/art/cover.svg' },
    });
  });
});
