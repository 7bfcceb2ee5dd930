import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { transact } from '../db/dialect';
import type { Settings } from '../settings';
import { refuseAct, type Act, type Area } from './act';
import { textProblem, yuanCents, yuanProblem } from '../../src/admin/fieldRules';

// The catalogue's simple tables, each edited as rows of fields: categories, banners, VIP plans and cards,
// membership benefits, recharge items and app versions. One definition per table gives its three acts.

type FieldKind =
  'text' | 'longtext' | 'whole' | 'money' | 'flag' | 'lines' | 'image' | 'choice' | 'package' | 'sha256';

export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  max?: number;
  min?: number;
  choices?: { value: number | string; label: string }[];
}

export interface TableDefinition {
  /** The acts' prefix and the console's page. */
  name: string;
  /** Whose rows these are: prices and what the app downloads are finance's, the rest the catalogue's. */
  area: Area;
  label: string;
  table: keyof DB;
  key: string;
  /** Rows can be added (a new key from the database) and deleted. */
  rowsChange: boolean;
  order: string;
  fields: Field[];
  /** Columns worked out from the others on every save. */
  derive?(row: Record<string, unknown>): Record<string, unknown>;
  /** Refuses a row whose fields do not fit together. */
  check?(row: Record<string, unknown>): void;
}

/** The server's own pictures: the demo artwork and what the console uploaded. */
export const IMAGE_ADDRESS = /^\/(media|uploads)\/[\w./-]+$/;

const SORT: Field = { name: 'sort', label: '排序', kind: 'whole', max: 100000 };

export const TABLES: TableDefinition[] = [
  {
    name: 'majors',
    label: '分类',
    table: 'majors',
    area: 'catalogue',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [
      { name: 'title', label: '名称', kind: 'text', max: 20, min: 1 },
      { name: 'api_logo', label: '图标', kind: 'image' },
      {
        name: 'plate',
        label: '板块',
        kind: 'choice',
        choices: [
          { value: 1, label: '精读' },
          { value: 2, label: '畅销' },
        ],
      },
      { name: 'topnav', label: '顶部栏', kind: 'flag' },
      { name: 'midnav', label: '首页格子', kind: 'flag' },
      { name: 'banner', label: '列表横幅', kind: 'image' },
      SORT,
    ],
  },
  {
    name: 'banners',
    label: '横幅',
    table: 'banners',
    area: 'catalogue',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [{ name: 'image', label: '图片', kind: 'image' }, SORT],
  },
  {
    name: 'vipPlans',
    label: '会员套餐',
    table: 'vip_plans',
    area: 'finance',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [
      { name: 'title', label: '名称', kind: 'text', max: 20, min: 1 },
      { name: 'money_cents', label: '价格（元）', kind: 'money', min: 1, max: 10_000_000 },
      { name: 'pasts', label: '原价说明', kind: 'text', max: 30 },
      { name: 'intro', label: '介绍', kind: 'text', max: 100 },
      { name: 'duration_days', label: '天数', kind: 'whole', min: 1, max: 3660 },
      SORT,
    ],
    // The price per day as the VIP page shows it.
    derive: (row) => ({ days: (Number(row.money_cents) / 100 / Number(row.duration_days)).toFixed(2) }),
  },
  {
    name: 'vipCards',
    label: '会员卡片',
    table: 'vip_cards',
    area: 'catalogue',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [
      { name: 'title', label: '标题', kind: 'text', max: 20, min: 1 },
      { name: 'intro', label: '介绍', kind: 'text', max: 60 },
      { name: 'button', label: '按钮文字', kind: 'text', max: 10 },
      { name: 'api_background', label: '背景图', kind: 'image' },
      { name: 'api_header', label: '头图', kind: 'image' },
      SORT,
    ],
  },
  {
    name: 'vipBenefits',
    label: '会员权益',
    table: 'vip_benefits',
    area: 'catalogue',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [
      { name: 'title', label: '标题', kind: 'text', max: 30, min: 1 },
      { name: 'content', label: '内容（每行一段）', kind: 'lines' },
      SORT,
    ],
  },
  {
    name: 'rechargeItems',
    label: '充值项',
    table: 'recharge_items',
    area: 'finance',
    key: 'id',
    rowsChange: true,
    order: 'sort',
    fields: [
      { name: 'title', label: '名称', kind: 'text', max: 20, min: 1 },
      { name: 'product', label: 'App Store 商品号', kind: 'text', max: 100, min: 1 },
      { name: 'money_cents', label: '金额（元）', kind: 'money', min: 1, max: 10_000_000 },
      SORT,
    ],
  },
  {
    name: 'versions',
    label: '应用版本',
    table: 'app_versions',
    area: 'finance',
    key: 'type',
    rowsChange: false,
    order: 'type',
    fields: [
      { name: 'silence', label: '静默更新', kind: 'flag' },
      { name: 'version_code', label: '最新版本号', kind: 'whole', min: 1, max: 1_000_000 },
      { name: 'download_url', label: '安装包地址', kind: 'package', max: 500 },
      { name: 'download_sha256', label: '安装包 SHA-256', kind: 'sha256' },
      { name: 'silence_code', label: '静默版本号', kind: 'whole', max: 1_000_000 },
      { name: 'silence_url', label: '静默包地址', kind: 'package', max: 500 },
      { name: 'silence_sha256', label: '静默包 SHA-256', kind: 'sha256' },
    ],
    // The app installs a package only when its bytes have this digest.
    check(row) {
      if (row.download_url !== '' && row.download_sha256 === '') refuseAct('请填写安装包 SHA-256');
      if (row.silence_url !== '' && row.silence_sha256 === '') refuseAct('请填写静默包 SHA-256');
    },
  },
];

/** A stored value as the console edits it (money in yuan, lists as arrays). */
function shown(field: Field, value: unknown): unknown {
  // Yuan as text with its fen ("12.80"): the form edits what is stored, never a rounded float.
  if (field.kind === 'money') return (Number(value) / 100).toFixed(2);
  if (field.kind === 'lines') {
    try {
      const list: unknown = JSON.parse(String(value));
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }
  return value;
}

/** A path on this server's own origin (not "//host", which leaves it). */
const OWN_ADDRESS = /^\/(?!\/)[\w./~%-]+$/;

/** An update package's address: on this server, or under one of the allowed origins over HTTPS. */
function packageAddressAllowed(address: string, updateOrigins: readonly string[]): boolean {
  if (OWN_ADDRESS.test(address)) return true;
  try {
    const url = new URL(address);
    // No user or password part: "https://cdn@evil.example" would look allowed to a reader's eye.
    return (
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      updateOrigins.includes(url.origin)
    );
  } catch {
    return false;
  }
}

/** A value the console sent, checked and turned into its stored form. */
function stored(field: Field, value: unknown, settings: Settings): unknown {
  const wrong = (): never => refuseAct(`${field.label}填写有误`);
  switch (field.kind) {
    case 'package': {
      if (typeof value !== 'string' || [...value.trim()].length > (field.max ?? 500)) return wrong();
      const address = value.trim();
      if (address !== '' && !packageAddressAllowed(address, settings.updateOrigins))
        refuseAct(`${field.label}须为本站地址或允许的下载域名`);
      return address;
    }
    case 'sha256': {
      if (typeof value !== 'string') return wrong();
      const digest = value.trim().toLowerCase();
      if (digest !== '' && !/^[0-9a-f]{64}$/.test(digest)) wrong();
      return digest;
    }
    case 'text':
    case 'longtext':
    case 'image': {
      if (typeof value !== 'string') return wrong();
      const text = value.trim();
      const max = field.max ?? (field.kind === 'longtext' ? 5000 : 500);
      const problem = textProblem({ label: field.label, max, min: field.min ?? 0 }, text);
      if (problem) refuseAct(problem);
      // Pictures are the server's own files: the app's pages load nothing from elsewhere.
      if (field.kind === 'image' && text !== '' && !IMAGE_ADDRESS.test(text)) wrong();
      return text;
    }
    case 'whole': {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return wrong();
      if (value < (field.min ?? 0) || value > (field.max ?? 1e9)) wrong();
      return value;
    }
    case 'money': {
      const problem = yuanProblem(field, value);
      if (problem) refuseAct(problem);
      return yuanCents(String(value));
    }
    case 'flag':
      if (value !== 0 && value !== 1) wrong();
      return value;
    case 'choice':
      if (!field.choices?.some((choice) => choice.value === value)) wrong();
      return value;
    case 'lines': {
      if (!Array.isArray(value) || value.length > 50) return wrong();
      const lines = value.map((line) =>
        typeof line === 'string' && line.length <= 2000 ? line.trim() : wrong(),
      );
      return JSON.stringify(lines.filter((line) => line !== ''));
    }
  }
}

type Row = Record<string, unknown>;

// The table and column names below come from the definitions above, never from a request.
async function readRows(db: Kysely<DB>, def: TableDefinition): Promise<Row[]> {
  const rows = (
    await sql`select * from ${sql.table(def.table)} order by ${sql.ref(def.order)}, ${sql.ref(def.key)}`.execute(
      db,
    )
  ).rows as Row[];
  return rows.map((row) => {
    const out: Row = { [def.key]: row[def.key] };
    for (const field of def.fields) out[field.name] = shown(field, row[field.name]);
    return out;
  });
}

async function readRow(db: Kysely<DB>, def: TableDefinition, key: unknown): Promise<Row | null> {
  const rows = (
    await sql`select * from ${sql.table(def.table)} where ${sql.ref(def.key)} = ${key}`.execute(db)
  ).rows;
  return (rows[0] as Row | undefined) ?? null;
}

function isReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function tableActs(def: TableDefinition): Act[] {
  const keyOf = (body: Record<string, unknown>) => {
    const key = body[def.key];
    if (def.key === 'id' ? !Number.isSafeInteger(key) : typeof key !== 'string')
      refuseAct(`参数错误：${def.key}`);
    return key;
  };
  return [
    {
      name: `${def.name}.list`,
      area: def.area,
      handle: async ({ services }) => ({
        fields: def.fields,
        key: def.key,
        rowsChange: def.rowsChange,
        rows: await readRows(services.db, def),
      }),
    },
    {
      name: `${def.name}.save`,
      area: def.area,
      async handle({ services, body, audit }) {
        const values: Row = {};
        for (const field of def.fields)
          values[field.name] = stored(field, body[field.name], services.settings);
        def.check?.(values);
        Object.assign(values, def.derive?.(values));
        const isNew = body[def.key] === undefined || body[def.key] === null;
        if (isNew && !def.rowsChange) refuseAct('不能新增');
        const saved = await transact(services.db, async (trx) => {
          if (isNew) {
            const next = await sql<{
              id: number | null;
            }>`select max(${sql.ref(def.key)}) as id from ${sql.table(def.table)}`.execute(trx);
            const key = Number(next.rows[0]?.id ?? 0) + 1;
            const row = { [def.key]: key, ...values };
            await trx
              .insertInto(def.table)
              .values(row as never)
              .execute();
            await audit(
              { action: `新增${def.label}`, target: `${def.label} ${key}`, before: null, after: row },
              trx,
            );
            return key;
          }
          const key = keyOf(body);
          const before = await readRow(trx as unknown as Kysely<DB>, def, key);
          if (!before) refuseAct(`${def.label}不存在`, 404);
          await sql`update ${sql.table(def.table)} set ${sql.join(
            Object.entries(values).map(([column, value]) => sql`${sql.ref(column)} = ${value}`),
          )} where ${sql.ref(def.key)} = ${key}`.execute(trx);
          await audit(
            {
              action: `修改${def.label}`,
              target: `${def.label} ${String(key)}`,
              before,
              after: { ...before, ...values },
            },
            trx,
          );
          return key;
        });
        await services.catalogueChanged();
        return { [def.key]: saved };
      },
    },
    ...(def.rowsChange
      ? [
          {
            name: `${def.name}.delete`,
            area: def.area,
            async handle({ services, body, audit }) {
              const key = keyOf(body);
              try {
                await services.db.transaction().execute(async (trx) => {
                  const before = await readRow(trx as unknown as Kysely<DB>, def, key);
                  if (!before) refuseAct(`${def.label}不存在`, 404);
                  await sql`delete from ${sql.table(def.table)} where ${sql.ref(def.key)} = ${key}`.execute(
                    trx,
                  );
                  await audit(
                    {
                      action: `删除${def.label}`,
                      target: `${def.label} ${String(key)}`,
                      before,
                      after: null,
                    },
                    trx,
                  );
                });
              } catch (error) {
                if (isReference(error)) refuseAct('仍有订单或其他记录引用它，不能删除', 409);
                throw error;
              }
              await services.catalogueChanged();
              return {};
            },
          } satisfies Act,
        ]
      : []),
  ];
}

export const tableActsAll: Act[] = TABLES.flatMap(tableActs);
