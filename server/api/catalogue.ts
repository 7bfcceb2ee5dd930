import type { Call } from './call';
import { ok, refuse } from './envelope';

// Categories and the catalogue lists.

const NAVTYPES = new Set(['topnav', 'midnav']);

export const catalogueCalls: Call[] = [
  {
    path: '/major',
    kind: 'post',
    params: ['navtype', 'plate'],
    required: ['navtype'],
    source: (p) => `${p.navtype ?? ''}${p.plate ?? ''}`,
    async handle({ params, services }) {
      const navtype = params.navtype ?? '';
      if (!NAVTYPES.has(navtype)) refuse('参数错误：navtype');
      const plate = params.plate === undefined || params.plate === '' ? null : params.plate;
      if (plate !== null && plate !== '1' && plate !== '2') refuse('参数错误：plate');
      let query = services.db
        .selectFrom('majors')
        .select(['id', 'title', 'api_logo'])
        .where(navtype === 'topnav' ? 'topnav' : 'midnav', '=', 1)
        .orderBy('sort')
        .orderBy('id');
      if (plate !== null) query = query.where('plate', '=', Number(plate));
      return ok(await query.execute());
    },
  },
];
