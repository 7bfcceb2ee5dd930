// Records of the wire contract, shared by the app and the development server.
// Answers come from outside: fields may be missing or of another kind, so readers use the guards in ./guards.

export interface ApiResponse<T = unknown> {
  /** "FAIL" marks a refused call; any other value, or none, is success. */
  action_status?: string;
  error_msg?: string;
  data?: T;
}

/**
 * The refusal of a call made for a user whose server session has ended (expired, signed out elsewhere,
 * another account's id): the app then signs out on the device as well.
 */
export const SESSION_ENDED = '登录已失效，请重新登录';
/** The refusal of a call made for a user while none is signed in. */
export const SIGN_IN_FIRST = '请先登录';
/**
 * The refusal of a code request under pressure (the client's, the number range's or the whole service's
 * budget spent): the login page then asks for a solved challenge (the `altcha` parameter) and sends the
 * request again with it.
 */
export const CHALLENGE_NEEDED = '请先完成安全验证';
/** The refusal of an act that cannot be undone when the sign-in is not recent: the page leads to the login page. */
export const SIGN_IN_AGAIN = '为了账户安全，请重新登录后再操作';
/** The refusal of a call about a book readers do not see (never published, or withdrawn since). */
export const BOOK_MISSING = '课程不存在';

export interface Major {
  id: number;
  title: string;
  api_logo: string;
}

interface Author {
  name: string;
}

export interface Book {
  id: number;
  title: string;
  intro: string;
  api_logo: string;
  api_marker: string;
  authors?: Author | null;
  lecturer: string;
  /** Study history and favourites only: progress shown as "已学 n%". */
  percent?: number | string;
}

export interface BookListPage {
  banner: string;
  data: Book[];
  /** Plate 2 only: the signed-in user's membership card and recently studied books. */
  uservip?: VipCard;
  history?: Book[];
}

export interface VipCard {
  api_background: string;
  api_header: string;
  title: string;
  intro: string;
  button: string;
}

export interface BannerInfo {
  banner: string;
  vip: VipCard;
}

export interface HotLists {
  hots: Book[];
  good: Book[];
}

export interface Chapter {
  id: number;
  title: string;
  /** The video cloud's video id. */
  video_url: string;
  audio_url: string;
  /** The chapter's WebVTT transcript; empty or absent when it has none. */
  text_url?: string;
  api_duration: string;
  api_volume: string;
}

/** The current chapter of a book's detail. */
export interface CurrentChapter {
  id: number;
  video_url?: string;
  audio_url?: string;
  text_url?: string;
}

/** A book as the course page's `/book/detail` carries it. */
export interface BookDetail {
  id: number;
  title: string;
  intro: string;
  api_logo: string;
  lecturer: string;
  authors?: { name?: string; api_logo?: string; intro?: string[] } | null;
  /** Reasons to read the book, one paragraph each. */
  intensive?: string[];
  synopsis?: string[];
  /** Saved position of the current chapter, in seconds. */
  record?: number | string | null;
  collects?: number | boolean;
  plays: CurrentChapter;
}

/** The `data` of `/book/detail`. */
export interface BookDetailAnswer {
  data: BookDetail;
  lists: Chapter[];
  counts: number;
  status: number;
  playstatus: number;
}

/** The `data` of `/book/switchs`. */
export interface ChapterSwitchAnswer {
  status: number;
  data?: { record?: number | string | null; audio_url?: string } | null;
}

/** The `data` of the login answer, stored whole under "user"; only `id` is read. */
export interface UserRecord {
  id?: number | string;
  [field: string]: unknown;
}

export interface VersionInfo {
  silence: number;
  versionCode: number;
  downloadUrl: string;
  silenceCode: number;
  silenceUrl: string;
  /** Hex SHA-256 of the package at `downloadUrl`, which the app checks before it installs it. */
  downloadSha256: string;
  silenceSha256: string;
}

export interface FreeVideo {
  id: number;
  title: string;
  /** The media address; it also answers the snapshot query. */
  src: string;
  /** Avatar image. */
  href: string;
  like: boolean | number;
  like_n: number;
  [field: string]: unknown;
}

/** One membership plan of `/order/vips`. */
export interface VipPlan {
  id: number;
  title: string;
  /** Yearly price, shown with "/年". */
  money: number | string;
  /** Former price text, shown struck through. */
  pasts: string;
  intro: string;
  /** The price per day as the server words it. */
  days: number | string;
}

/** One section of the benefits text under the plans. */
export interface BenefitSection {
  title: string;
  content: string[];
}

/** One payment channel of the settlement details: 1 Alipay, 2 WeChat Pay. */
export interface PayType {
  type: number | string;
  /** Logo size preset: "settlement-pay-img" (115 × 41) or "settlement-pay-img1" (127 × 33). */
  class: string;
  logo: string;
}

/** The `data` of `/order/settlement`. */
export interface SettlementInfo {
  title: string;
  phone: string;
  paytype: PayType[];
  /** Amount due. */
  money: number | string;
  /** The user's prepaid balance (iOS). */
  total: number | string;
}

/** One recharge amount of `/order/recharges`. */
export interface RechargeItem {
  id: number;
  title: string;
  /** The App Store product identifier bought for this item. */
  product: string;
  money: number | string;
}

/** The `data` of `/order/success`. */
export interface OrderSummary {
  title: string;
  money: number | string;
  updated_at: string;
  /** Payment method as the server words it. */
  type: string;
}

/** The `data` of `/mine/personal`: the profile, the membership line and the membership cards. */
export interface PersonalInfo {
  data: { api_avatar: string; name: string };
  intro: string;
  vips: VipCard[];
}

/** The `data` of `/mine/setting`: the profile as the server keeps it. */
export interface ProfileInfo {
  name: string;
  api_phone: string;
  api_avatar: string;
  /** "男" or "女". */
  sex: string;
  /** Province, city and district names joined without separator. */
  habitation: string;
  /** "在校", "在职" or "其他". */
  current: string;
  /** The signature. */
  intro: string;
}

/** A chapter whose lecture says what a search looked for, with its best sentence: `/search/texts`. */
export interface TranscriptHit {
  book_id: number;
  book_title: string;
  chapter_id: number;
  chapter_title: string;
  /** How many of the chapter's sentences hold the keyword. */
  count: number;
  /** Whole seconds into the chapter where the sentence begins. */
  t: number;
  text: string;
}

/** A reader's note on a moment of a chapter: `/notes/lists`. */
export interface Note {
  id: number;
  book_id: number;
  book_title: string;
  api_logo: string;
  chapter_id: number;
  chapter_title: string;
  /** Whole seconds into the chapter. */
  t: number;
  /** The sentence spoken at that second. */
  sentence: string;
  text: string;
  created_at: number;
}
