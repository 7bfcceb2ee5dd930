// Row types of the tables, as Kysely sees them.
import type { Generated } from 'kysely';

export interface MajorsTable {
  id: number;
  title: string;
  api_logo: string;
  /** 1: the study catalogue, 2: the best sellers. */
  plate: number;
  /** Listed in the top category row (1) or not (0). */
  topnav: number;
  /** Listed in the home feed's category grid (1) or not (0). */
  midnav: number;
  sort: number;
  banner: Generated<string>;
}

export interface AppVersionsTable {
  /** "1101" Android, "1102" iOS. */
  type: string;
  silence: number;
  version_code: number;
  download_url: string;
  silence_code: number;
  silence_url: string;
  /** Hex SHA-256 of the package at `download_url` ('' while there is none). */
  download_sha256: Generated<string>;
  silence_sha256: Generated<string>;
}

export interface BooksTable {
  id: number;
  title: string;
  intro: string;
  api_logo: string;
  api_marker: string;
  author_name: string;
  author_logo: string;
  /** JSON list of paragraphs. */
  author_intro: string;
  lecturer: string;
  /** JSON list of paragraphs: reasons to read the book. */
  intensive: string;
  /** JSON list of paragraphs. */
  synopsis: string;
  published_at: string;
  /** Editor's picks come in batches; null: not a pick. */
  editor_batch: number | null;
  hot_rank: number | null;
  good_rank: number | null;
  recom_rank: number | null;
  /** 1: readers see it; a new book stays 0 until an editor publishes it. */
  published: Generated<number>;
  /** Unix ms of its last withdrawal (null: never withdrawn); off sale with it set, the book is withdrawn. */
  withdrawn_at: Generated<number | null>;
}

export interface BookDraftsTable {
  book_id: number;
  /** JSON object: the fields a book's save writes, `majors` included. */
  fields: string;
  saved_at: number;
}

export interface ChapterDraftsTable {
  chapter_id: number;
  book_id: number;
  title: string;
  free: number;
  saved_at: number;
}

export interface BookSchedulesTable {
  book_id: number;
  /** Unix ms. */
  publish_at: number;
  /** Who asked for it: the publishing is written to the audit log in their name. */
  operator_id: number;
  operator_name: string;
}

export interface BookMajorsTable {
  book_id: number;
  major_id: number;
  sort: number;
}

export interface ChaptersTable {
  id: number;
  book_id: number;
  /** 0-based order within the book; positions 0 and 1 are free. */
  position: number;
  title: string;
  /** The video cloud's video id. */
  video_url: string;
  audio_url: string;
  /** The chapter's WebVTT transcript (a media address, like `audio_url`); empty when it has none. */
  text_url: Generated<string>;
  /** Seconds. */
  duration: number;
  volume: number;
  /** 1 once its media are made; readers never see a chapter before. */
  ready: Generated<number>;
  /** 1: anyone may play it; 0: members only. */
  free: Generated<number>;
}

export interface VipCardsTable {
  id: number;
  title: string;
  intro: string;
  button: string;
  api_background: string;
  api_header: string;
  sort: number;
}

export interface VipPlansTable {
  id: number;
  title: string;
  money_cents: number;
  pasts: string;
  intro: string;
  /** The price per day as shown ("0.82"). */
  days: string;
  duration_days: number;
  sort: number;
}

export interface VipBenefitsTable {
  id: number;
  title: string;
  /** JSON list of lines. */
  content: string;
  sort: number;
}

export interface RechargeItemsTable {
  id: number;
  title: string;
  product: string;
  money_cents: number;
  sort: number;
}

export interface BannersTable {
  id: number;
  image: string;
  sort: number;
}

export interface FreeVideosTable {
  id: number;
  title: string;
  src: string;
  href: string;
  base_likes: number;
  book_id: number | null;
  sort: number;
}

export interface VcVideosTable {
  video_id: string;
  title: string;
  duration: number;
  /** 1 video, 2 audio. */
  media_type: number;
  cover: string;
  url_sd: string;
  url_hd: string;
  audio_url: string;
  demo_sort: number | null;
}

export interface VcBarragesTable {
  id: Generated<number>;
  video_id: string;
  content: string;
  time: number;
  color: string;
  created_at: number;
}

export interface VcKnowledgeTable {
  id: Generated<number>;
  video_id: string;
  time: number;
  name: string;
  desc: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** The account text: a mobile number or an e-mail address. */
  phone: string;
  name: string;
  avatar: string;
  sex: Generated<string>;
  habitation: Generated<string>;
  current: Generated<string>;
  intro: Generated<string>;
  balance_cents: Generated<number>;
  vip_title: Generated<string>;
  /** Unix ms; a member while in the future. */
  vip_until: Generated<number>;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  account: string;
  /** HMAC-SHA256 of the code with the server-only SMS secret; only the outbox (development) holds codes readable. */
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used_at: number | null;
  /** Wrong codes sent for it, from every client. */
  wrong_tries: Generated<number>;
  /** The client address that asked for it. */
  client: Generated<string>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  sent_at: number;
}

export interface FavouritesTable {
  user_id: number;
  book_id: number;
  created_at: number;
}

export interface PlayRecordsTable {
  user_id: number;
  chapter_id: number;
  book_id: number;
  /** Seconds: the saved position. */
  record: number;
  /** Seconds: the furthest position reached, for the progress percent. */
  furthest: number;
  updated_at: number;
}

export interface FreeLikesTable {
  user_id: number;
  video_id: number;
  created_at: number;
}

export interface FreeViewsTable {
  user_id: number;
  video_id: number;
  views: number;
  viewed_at: number;
}

export type OrderKind = 'vip' | 'recharge';
export type OrderStatus = 'unpaid' | 'paid' | 'refunded';

export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  kind: OrderKind;
  vip_id: number | null;
  title: string;
  money_cents: number;
  status: OrderStatus;
  pay_type: Generated<string>;
  created_at: number;
  paid_at: number | null;
  /** The wallet payment that paid the order (null: paid from the balance, or not paid). */
  paid_trade_no: Generated<string | null>;
}

export type PaymentChannel = 'alipay' | 'wxpay';

export interface PaymentsTable {
  trade_no: string;
  order_id: number;
  channel: PaymentChannel;
  money_cents: number;
  /**
   * voided: replaced by a newer payment of the same order; it can no longer be confirmed. refunded:
   * the wallet gave the money back (confirmed after its order had been paid otherwise, or refunded by
   * finance in the console).
   */
  status: 'pending' | 'confirmed' | 'cancelled' | 'voided' | 'refunded';
  created_at: number;
  confirmed_at: number | null;
  refunded_at: Generated<number | null>;
}

export interface CountersTable {
  /** What is counted and for whom, e.g. "sms:client-hour:127.0.0.1". */
  name: string;
  /** The start of the counter's time window, unix ms. */
  window_start: number;
  count: number;
}

export interface SpentTokensTable {
  token: string;
  expires_at: number;
}

export interface AppleTransactionsTable {
  transaction_id: string;
  user_id: number | null;
  product: string;
  money_cents: number;
  /** The order the answer named: the one paid from the new balance, or the recharge itself. */
  order_id: number | null;
  credited_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** One sentence of a transcript, as its WebVTT file times it; chapters sharing a lecture share its cues. */
export interface TranscriptCuesTable {
  id: Generated<number>;
  /** The transcript it belongs to: the chapters' `text_url`. */
  text_url: string;
  /** The cue's identifier, `<paragraph>-<sentence>`. */
  cue: string;
  /** Seconds into the chapter. */
  start_at: number;
  end_at: number;
  text: string;
}

/** A reader's note on a moment of a chapter: the second, the sentence spoken there and their own words. */
export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  book_id: number;
  chapter_id: number;
  /** Whole seconds into the chapter. */
  at: number;
  sentence: string;
  text: string;
  created_at: number;
}

/** Where a rotation stands: the editor's picks, a user's place in the free feed. */
export interface RotationsTable {
  name: string;
  position: number;
}

export type OperatorRole = 'editor' | 'finance' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** scrypt: "scrypt$<salt hex>$<key hex>". */
  password_hash: string;
  /** 1 while the password is the one-time one; such a session may only set a new password. */
  must_change: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
}

/** Failed console sign-ins, for the rate limit. */
/** When the next slowed sign-in try of an operator name may start. */
export interface OperatorSignInSlotsTable {
  name: string;
  next_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  operator_name: string;
  at: number;
  action: string;
  target: string;
  /** JSON text. */
  before: string;
  /** JSON text. */
  after: string;
}

/** uploading: parts of the video are still arriving. */
export type MediaJobStatus = 'uploading' | 'queued' | 'running' | 'done' | 'failed';

export interface MediaJobsTable {
  id: Generated<number>;
  chapter_id: number;
  status: MediaJobStatus;
  progress: Generated<number>;
  /** Why it failed, shown to the editor. */
  error: Generated<string>;
  /** What the tool said of it (the job's own file names only), folded away under the reason. */
  detail: Generated<string>;
  created_at: number;
  updated_at: number;
}

export type MediaVersionStatus = 'making' | 'live' | 'retired';

/** One set of files a media job made for a chapter, under its clip name (`server/admin/mediaVersions.ts`). */
export interface MediaVersionsTable {
  id: Generated<number>;
  chapter_id: number;
  /** The job that made it; null for files made before versions were recorded. */
  job_id: number | null;
  /** `c<chapter>x<16 hex>`: `video/<clip>-hd.mp4`, `video/<clip>-sd.mp4`, `audio/<clip>.m4a`, `frames/<clip>/`. */
  clip: string;
  /** Its video-cloud record, once live. */
  video_id: Generated<string>;
  status: MediaVersionStatus;
  created_at: number;
  /** Unix ms at which a retired version's files go. */
  remove_at: number | null;
}

export interface DB {
  majors: MajorsTable;
  app_versions: AppVersionsTable;
  books: BooksTable;
  book_majors: BookMajorsTable;
  book_drafts: BookDraftsTable;
  book_schedules: BookSchedulesTable;
  chapter_drafts: ChapterDraftsTable;
  chapters: ChaptersTable;
  vip_cards: VipCardsTable;
  vip_plans: VipPlansTable;
  vip_benefits: VipBenefitsTable;
  recharge_items: RechargeItemsTable;
  banners: BannersTable;
  free_videos: FreeVideosTable;
  vc_videos: VcVideosTable;
  vc_barrages: VcBarragesTable;
  vc_knowledge: VcKnowledgeTable;
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  favourites: FavouritesTable;
  play_records: PlayRecordsTable;
  free_likes: FreeLikesTable;
  free_views: FreeViewsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  apple_transactions: AppleTransactionsTable;
  sessions: SessionsTable;
  rotations: RotationsTable;
  counters: CountersTable;
  spent_tokens: SpentTokensTable;
  transcript_cues: TranscriptCuesTable;
  notes: NotesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_sign_in_slots: OperatorSignInSlotsTable;
  audit_log: AuditLogTable;
  media_jobs: MediaJobsTable;
  media_versions: MediaVersionsTable;
}
