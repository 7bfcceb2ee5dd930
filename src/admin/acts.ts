// The console's acts, once for both sides: each act's name, the area that decides who may run it, what it
// takes and what it answers. The console calls `act(name, params)` typed by this table; the server
// (server/admin/) runs a handler per name, checked against the same types, and takes each act's roles
// from here. Nothing here touches the browser or the server.

export type Role = 'editor' | 'finance' | 'admin';
export type Area = 'self' | 'catalogue' | 'finance' | 'admin';

/** Who may act in each area. */
export const AREA_ROLES: Record<Area, readonly Role[]> = {
  self: ['editor', 'finance', 'admin'],
  catalogue: ['editor', 'admin'],
  finance: ['finance', 'admin'],
  admin: ['admin'],
};

// Records the acts answer.

export interface Me {
  name: string;
  role: Role;
  roleName: string;
  mustChange: boolean;
}

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  roleName: string;
  must_change: number;
  disabled: number;
  created_at: number;
}

export interface AuditEntryRow {
  id: number;
  operator_name: string;
  at: number;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditPage {
  entries: AuditEntryRow[];
  more: boolean;
  actions: string[];
  operators: string[];
}

export interface AuditFilter {
  operator?: string;
  action?: string;
  /** Times in ms, both ends included; null for open. */
  from?: number | null;
  to?: number | null;
}

/** A book as the console's lists name it: on sale, never published yet, or taken off sale. */
export type BookStatus = 'published' | 'draft' | 'withdrawn';

export interface BookRow {
  id: number;
  title: string;
  author_name: string;
  lecturer: string;
  api_logo: string;
  published: number;
  status: BookStatus;
  /** 1 while saved changes wait to be published. */
  draft: number;
  /** When it is to be published (unix ms), or null. */
  publish_at: number | null;
  chapters: number;
  ready: number;
  editor_batch: number | null;
  hot_rank: number | null;
  good_rank: number | null;
  recom_rank: number | null;
}

/** What the book list filters by and pages through; an absent or null filter keeps every book. */
export interface BookFilter {
  status?: BookStatus | null;
  major?: number | null;
  lecturer?: string | null;
  /** In the title, the author's name or the lecturer's. */
  keyword?: string;
  /** 1-based. */
  page?: number;
  pageSize?: number;
}

export interface MajorChoice {
  id: number;
  title: string;
  plate: number;
}

/** An act on many books: on sale, off sale, or from one category to another. */
export type BulkAct = 'publish' | 'withdraw' | 'move';

export type FileKind = 'image' | 'video' | 'audio' | 'frames' | 'text';

/** What uses a file of the media library. */
export interface Use {
  /** What uses it: a book, a chapter, or another row of the catalogue ("分类 3"). */
  kind: 'book' | 'chapter' | 'other';
  bookId: number | null;
  chapterId: number | null;
  /** How the console names it: "《论语》第2讲". */
  name: string;
  /** As what: 封面, 高清视频, … */
  as: string;
  /** A retired version's files go then (unix ms); null while they are used. */
  removeAt: number | null;
}

export interface LibraryFile {
  address: string;
  kind: FileKind;
  bytes: number;
  /** Frames: how many pictures the folder holds. */
  count: number;
  modified: number;
  uses: Use[];
}

export interface RankedList {
  column: string;
  title: string;
  books: { id: number; title: string; published: number; rank: number | null }[];
}

export interface Job {
  id: number;
  status: 'uploading' | 'queued' | 'running' | 'done' | 'failed';
  progress: number;
  error: string;
  /** What the media tool said, when it failed. */
  detail: string;
}

export interface ChapterRow {
  id: number;
  position: number;
  title: string;
  free: number;
  ready: number;
  duration: number;
  text_url: string;
  job: Job | null;
  revision: string;
  /** Its title or free flag as edited waits with the book's draft. */
  draft: boolean;
}

/** A book's fields as the console edits them (paragraphs as lists). */
export interface BookFields {
  title: string;
  intro: string;
  synopsis: string[];
  intensive: string[];
  author_name: string;
  author_logo: string;
  author_intro: string[];
  lecturer: string;
  api_logo: string;
  api_marker: string;
  majors: number[];
  editor_batch: number | null;
  hot_rank: number | null;
  good_rank: number | null;
  recom_rank: number | null;
}

export interface BookRecord extends BookFields {
  id: number;
  published: number;
  status: BookStatus;
  revision: string;
  /** Saved changes readers do not see yet (a published book's saves wait here). */
  draft: { saved_at: number } | null;
  schedule: { publish_at: number; operator_name: string } | null;
  chapters: ChapterRow[];
}

export interface Cue {
  id: string;
  start: number;
  end: number;
  text: string;
}

export interface Transcript {
  id: number;
  title: string;
  duration: number;
  audio_url: string;
  revision: string;
  cues: Cue[];
}

export interface Payment {
  trade_no: string;
  channel: string;
  money_cents: number;
  status: string;
  created_at: number;
  confirmed_at: number | null;
}

export interface Order {
  id: number;
  kind: string;
  title: string;
  money_cents: number;
  status: string;
  pay_type: string;
  created_at: number;
  paid_at: number | null;
  payments: Payment[];
  apple: { transaction_id: string; product: string; money_cents: number }[];
}

export interface Reader {
  id: number;
  phone: string;
  name: string;
  balance_cents: number;
  vip_title: string;
  vip_until: number;
  member: boolean;
  created_at: number;
  sessions: number;
}

export interface SmsSend {
  id: number;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  wrong_tries: number;
}

export type FieldKind =
  'text' | 'longtext' | 'whole' | 'money' | 'flag' | 'lines' | 'image' | 'choice' | 'package' | 'sha256';

/** One column of a simple table as the console edits it. */
export interface Field {
  name: string;
  label: string;
  kind: FieldKind;
  max?: number;
  min?: number;
  choices?: { value: number | string; label: string }[];
}

export type TableRow = Record<string, unknown>;

export interface TableRows {
  fields: Field[];
  key: string;
  rowsChange: boolean;
  rows: TableRow[];
}

/** The revision a save was loaded with: a record changed meanwhile refuses it. */
interface Revised {
  revision: string;
}

type Nothing = Record<string, never>;
type Saved = { id: number; revision: string; draft: boolean };
type ById = { id: number };

/** An act's entry: its area at run time; what it takes and answers only as types. */
export interface ActSpec<P, A> {
  area: Area;
  readonly params?: P;
  readonly answer?: A;
}

function spec<P = Nothing, A = Nothing>(area: Area): ActSpec<P, A> {
  return { area };
}

/** An act that takes one file; its parameters travel in the query string. */
function uploadSpec<P, A>(area: Area): ActSpec<P, A> & { upload: true } {
  return { area, upload: true };
}

/** The simple tables (server/admin/tables.ts), whose acts are named after them. */
export const TABLES = {
  majors: { area: 'catalogue', rowsChange: true },
  banners: { area: 'catalogue', rowsChange: true },
  // Prices, what a recharge credits and what every app downloads are money and code, not content.
  vipPlans: { area: 'finance', rowsChange: true },
  vipCards: { area: 'catalogue', rowsChange: true },
  vipBenefits: { area: 'catalogue', rowsChange: true },
  rechargeItems: { area: 'finance', rowsChange: true },
  versions: { area: 'finance', rowsChange: false },
} as const satisfies Record<string, { area: Area; rowsChange: boolean }>;

export type TableName = keyof typeof TABLES;

type TableActs = {
  [T in TableName as `${T}.list`]: ActSpec<Nothing, TableRows>;
} & {
  [T in TableName as `${T}.save`]: ActSpec<TableRow, TableRow>;
} & {
  [T in TableName as (typeof TABLES)[T]['rowsChange'] extends true ? `${T}.delete` : never]: ActSpec<
    TableRow,
    Nothing
  >;
};

function tableActs(): TableActs {
  const acts: Record<string, ActSpec<unknown, unknown>> = {};
  for (const [name, table] of Object.entries(TABLES)) {
    acts[`${name}.list`] = spec(table.area);
    acts[`${name}.save`] = spec(table.area);
    if (table.rowsChange) acts[`${name}.delete`] = spec(table.area);
  }
  return acts as TableActs;
}

export const ACTS = {
  // Signing in is the one act without a session.
  signIn: spec<{ name: string; password: string }, { name: string; role: Role; mustChange: boolean }>('self'),
  session: spec<Nothing, Me>('self'),
  signOut: spec('self'),
  password: spec<{ current: string; next: string }>('self'),

  'operators.list': spec<Nothing, OperatorRow[]>('admin'),
  'operators.add': spec<{ name: string; role: Role }, { id: number; password: string }>('admin'),
  'operators.update': spec<{ id: number; role: Role; disabled: boolean }>('admin'),
  'operators.resetPassword': spec<ById, { password: string }>('admin'),
  'audit.list': spec<AuditFilter & { page?: number }, AuditPage>('admin'),
  'audit.export': spec<AuditFilter, { csv: string; count: number; truncated: boolean }>('admin'),

  'lists.get': spec<Nothing, RankedList[]>('catalogue'),
  'books.list': spec<BookFilter, { total: number; books: BookRow[] }>('catalogue'),
  'books.filters': spec<Nothing, { majors: MajorChoice[]; lecturers: string[] }>('catalogue'),
  'books.bulk': spec<
    { act: BulkAct; ids: number[]; from?: number | null; to?: number | null },
    { changed: number }
  >('catalogue'),
  'books.delete': spec<ById>('catalogue'),
  'books.get': spec<ById, BookRecord>('catalogue'),
  'books.save': spec<BookFields & Partial<Revised> & { id?: number | null }, Saved>('catalogue'),
  'books.publish': spec<{ id: number; published: 0 | 1 }>('catalogue'),
  'books.discardDraft': spec<ById>('catalogue'),
  'books.schedule': spec<{ id: number; publish_at: number | null }>('catalogue'),
  'books.preview': spec<ById, { address: string; expires_at: number }>('catalogue'),
  'chapters.save': spec<
    { id?: number | null; book_id?: number; title: string; free: 0 | 1 } & Partial<Revised>,
    Saved
  >('catalogue'),
  'chapters.move': spec<{ id: number; up: 0 | 1 }>('catalogue'),
  'chapters.delete': spec<ById>('catalogue'),
  'chapters.media': uploadSpec<
    { id: string; offset: string; last: '0' | '1'; job?: string },
    { job: number }
  >('catalogue'),
  'images.upload': uploadSpec<Nothing, { url: string }>('catalogue'),
  'transcripts.get': spec<ById, Transcript>('catalogue'),
  'transcripts.save': spec<
    ById & Revised & { text: string; name?: string },
    { text_url: string; revision: string; cues: Cue[] }
  >('catalogue'),
  'transcripts.times': spec<
    ById & Revised & { starts: number[] },
    { text_url: string; revision: string; cues: Cue[] }
  >('catalogue'),
  ...tableActs(),
  'media.list': spec<Nothing, { files: LibraryFile[] }>('catalogue'),

  'readers.find': spec<{ phone: string }, { reader: Reader | null; orders: Order[] }>('finance'),
  'orders.get': spec<ById, { reader: Reader | null; orders: Order[] }>('finance'),
  'payments.refund': spec<{ trade_no: string }>('finance'),
  'readers.endSessions': spec<ById, { ended: number }>('finance'),
  'sms.list': spec<{ phone: string }, SmsSend[]>('finance'),
};

export type ActName = keyof typeof ACTS;
export type ActParams<N extends ActName> = NonNullable<(typeof ACTS)[N]['params']>;
export type ActAnswer<N extends ActName> = NonNullable<(typeof ACTS)[N]['answer']>;
/** The acts that take a file. */
export type UploadActName = {
  [N in ActName]: (typeof ACTS)[N] extends { upload: true } ? N : never;
}[ActName];

/** The act of a kind (list, save, delete) of the simple tables. */
export type TableActName<Kind extends 'list' | 'save' | 'delete'> = Extract<ActName, `${TableName}.${Kind}`>;

export function isTableName(name: string): name is TableName {
  return Object.hasOwn(TABLES, name);
}

export function isActName(name: string): name is ActName {
  return Object.hasOwn(ACTS, name);
}
