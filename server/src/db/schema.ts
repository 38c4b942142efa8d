import type { Generated } from 'kysely'

/**
 * The database as Kysely sees it. Times are stored as integers (milliseconds since the
 * epoch) so that both SQLite and PostgreSQL compare them the same way; money, coupons and
 * tickets are integers too. Booleans are 0/1 integers for the same reason.
 */
export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  login_attempts: LoginAttemptsTable
  request_counts: RequestCountsTable
  ledger: LedgerTable
  authors: AuthorsTable
  categories: CategoriesTable
  tags: TagsTable
  comics: ComicsTable
  comic_tags: ComicTagsTable
  chapters: ChaptersTable
  chapter_pages: ChapterPagesTable
  banners: BannersTable
  contests: ContestsTable
  notices: NoticesTable
  agreements: AgreementsTable
  unlocks: UnlocksTable
  collections: CollectionsTable
  reading_history: ReadingHistoryTable
  chapter_reads: ChapterReadsTable
  reading_minutes: ReadingMinutesTable
  notifications: NotificationsTable
  comic_scores: ComicScoresTable
  comic_votes: ComicVotesTable
  comic_gifts: ComicGiftsTable
  comic_vote_months: ComicVoteMonthsTable
  comic_gift_months: ComicGiftMonthsTable
  comic_vote_month_totals: ComicVoteMonthTotalsTable
  comic_gift_month_totals: ComicGiftMonthTotalsTable
  uploads: UploadsTable
  upload_counts: UploadCountsTable
  admin_audit: AdminAuditTable
  recharge_options: RechargeOptionsTable
  vip_plans: VipPlansTable
  vip_privileges: VipPrivilegesTable
  wallet_texts: WalletTextsTable
  coin_packages: CoinPackagesTable
  payment_orders: PaymentOrdersTable
  sandbox_payments: SandboxPaymentsTable
  report_reasons: ReportReasonsTable
  reports: ReportsTable
  report_images: ReportImagesTable
  report_counts: ReportCountsTable
  comic_daily_reads: ComicDailyReadsTable
  comic_daily_readers: ComicDailyReadersTable
  comic_search: ComicSearchTable
  comic_search_grams: ComicSearchGramsTable
  gifts: GiftsTable
  comments: CommentsTable
  common_problems: CommonProblemsTable
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
  phone_change_proofs: PhoneChangeProofsTable
  cancelled_phones: CancelledPhonesTable
  contest_works: ContestWorksTable
  contest_work_chapters: ContestWorkChaptersTable
  contest_work_pages: ContestWorkPagesTable
  contest_work_votes: ContestWorkVotesTable
  contest_vote_counts: ContestVoteCountsTable
  contest_work_reads: ContestWorkReadsTable
  work_picture_parts: WorkPicturePartsTable
  certifications: CertificationsTable
  sign_ins: SignInsTable
  task_receipts: TaskReceiptsTable
  promotion_incomes: PromotionIncomesTable
  withdrawals: WithdrawalsTable
  promotion_pictures: PromotionPicturesTable
}

export interface UsersTable {
  id: Generated<number>
  phone: string
  password_hash: string | null
  nick_name: string
  avatar: string
  background_image: string
  vip_type: Generated<number>
  vip_no: Generated<string>
  vip_expires_at: number | null
  gender: Generated<number>
  birthday: Generated<string>
  personal_signature: Generated<string>
  is_adolescent_mode: Generated<number>
  /** scrypt hash of the teen-mode password while teen mode is on, else null */
  teen_pass_hash: Generated<string | null>
  /** the last successful teen-password check; one password change may follow within minutes */
  teen_verified_at: Generated<number | null>
  /** wrong teen passwords in a row (verify and close together) */
  teen_failures: Generated<number>
  /** when the last of those was claimed */
  teen_failed_at: Generated<number | null>
  balance: Generated<number>
  reading_coupon: Generated<number>
  monthly_ticket: Generated<number>
  integral: Generated<number>
  created_at: number
  /** set when the account was cancelled; its phone is then a tombstone */
  cancelled_at: Generated<number | null>
  /** who invited this account, set only when the account was created through an invitation */
  inviter_id: Generated<number | null>
  /** promotion income that can be withdrawn now, in fen */
  promotion_income: Generated<number>
  /** promotion income earned so far, in fen */
  promotion_total_income: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  ended_at: number | null
  /** the last request seen with the token, written at most every few minutes; null until then */
  last_used_at: number | null
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  tries: Generated<number>
  used_at: number | null
}

/** password attempts per account and per client address, claimed before the password is weighed */
export interface LoginAttemptsTable {
  subject: string
  /** attempts claimed and not yet forgiven */
  n: number
  last_at: number
  /** no attempt is claimed before this time */
  next_at: number
  /** the nonce of the request that made the last claim */
  claim: string
}

export interface LedgerTable {
  id: Generated<number>
  user_id: number
  /** 'balance' | 'reading_coupon' | 'monthly_ticket' | 'integral' */
  asset: string
  delta: number
  reason: string
  ref_id: number | null
  created_at: number
  /** the kind of movement, see the wallet's TRADE constants */
  trade_type: Generated<number>
  /** the user's holdings of `asset` right after this movement */
  balance_after: Generated<number>
}

export interface AuthorsTable {
  id: Generated<number>
  pen_name: string
  avatar: string
}

export interface CategoriesTable {
  id: Generated<number>
  title: string
  color: string
}

export interface TagsTable {
  id: Generated<number>
  title: string
  color: string
}

export interface ComicsTable {
  id: Generated<number>
  title: string
  author_id: number
  category_id: number
  /** 1 少年, 2 少女 */
  audience: number
  is_free: Generated<number>
  is_vip: Generated<number>
  /** 1 when the comic may be shown in teen mode */
  teen_suitable: Generated<number>
  vertical_cover_url: string
  cover_url: string
  horizontal_cover_url: string
  short_introduction: string
  introduction: string
  /** 0 连载中, 1 完结, 2 停更 */
  rate_state: Generated<number>
  chapter_num: Generated<number>
  score_total: Generated<number>
  score_count: Generated<number>
  popularity_total: Generated<number>
  popularity_of_this_month: Generated<number>
  /** 'YYYY-MM' that popularity_of_this_month belongs to */
  popularity_month: Generated<string>
  /** the average score, generated from score_total / score_count (0 without scores) */
  score_avg: Generated<number>
  featured_rank: number | null
  hot_rank: number | null
  created_at: number
  updated_at: number
}

export interface ComicTagsTable {
  comic_id: number
  tag_id: number
  sort: number
}

export interface ChaptersTable {
  id: Generated<number>
  comic_id: number
  seq: number
  title: string
  cover_url: string
  publish_time: number
  is_pay: number
  is_vip_free: number
  read_cost: number
  page_count: number
}

export interface ChapterPagesTable {
  id: Generated<number>
  chapter_id: number
  seq: number
  /** media path relative to the media root */
  path: string
  width: number
  height: number
}

export interface BannersTable {
  id: Generated<number>
  /** 1 comic, 2 contest, 3 notice */
  type: number
  comic_id: number | null
  comic_chapter_id: number | null
  contest_id: number | null
  notice_id: number | null
  img_url: string
  background_color: string
  sort: number
  /** 'home' for the home page's carousel, 'create' for the create tab's */
  placement: Generated<string>
}

export interface ContestsTable {
  id: Generated<number>
  title: string
  cover_url: string
  introduction: string
  rules: string
  starts_at: number
  ends_at: number
  /** the short text of the contest's list card */
  intro: Generated<string>
  created_at: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: string
  created_at: number
  img_url: Generated<string>
  intro: Generated<string>
}

export interface AgreementsTable {
  kind: string
  title: string
  content: string
  updated_at: number
}

export interface UnlocksTable {
  id: Generated<number>
  user_id: number
  chapter_id: number
  cost: number
  created_at: number
}

export interface CollectionsTable {
  id: Generated<number>
  user_id: number
  comic_id: number
  created_at: number
}

export interface ReadingHistoryTable {
  id: Generated<number>
  user_id: number
  /** 1 a comic (comic_id set), 2 a contest work (work_id set) */
  type: Generated<number>
  comic_id: number | null
  work_id: Generated<number | null>
  last_chapter_id: number | null
  chapters_read: number
  updated_at: number
}

export interface ChapterReadsTable {
  user_id: number
  chapter_id: number
  comic_id: number
  read_at: number
}

export interface ReadingMinutesTable {
  user_id: number
  /** 'YYYY-MM-DD' in the server's reading-day time zone */
  day: string
  minutes: number
  last_credit_at: number
}

export interface NotificationsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  is_read: Generated<number>
  /** what wrote it: 'welcome', 'reply', 'review', 'withdrawal', 'feedback', 'phone', 'teen', 'system' */
  kind: Generated<string>
  created_at: number
}

export interface AdminAuditTable {
  id: Generated<number>
  /** who ran the operator command (the operating-system user unless --actor is given) */
  actor: string
  /** the subcommand, e.g. 'teen reset' */
  action: string
  /** what it changed, e.g. 'user:12' */
  target: string
  detail: Generated<string>
  created_at: number
}

export interface ComicScoresTable {
  user_id: number
  comic_id: number
  score: number
  created_at: number
}

export interface ComicVotesTable {
  user_id: number
  comic_id: number
  tickets: number
  updated_at: number
}

export interface ComicGiftsTable {
  user_id: number
  comic_id: number
  amount: number
  updated_at: number
}

/** tickets one user gave one comic in one month ('YYYY-MM', reading time zone) */
export interface ComicVoteMonthsTable {
  comic_id: number
  month: string
  user_id: number
  tickets: number
  updated_at: number
}

/** coins one user gave one comic in one month */
export interface ComicGiftMonthsTable {
  comic_id: number
  month: string
  user_id: number
  amount: number
  updated_at: number
}

/** tickets a comic received in one month */
export interface ComicVoteMonthTotalsTable {
  month: string
  comic_id: number
  tickets: number
}

/** coins a comic received in one month */
export interface ComicGiftMonthTotalsTable {
  month: string
  comic_id: number
  amount: number
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number | null
  path: string
  mime: string
  bytes: number
  width: number
  height: number
  created_at: number
}

/** picture uploads per user in one fixed window */
export interface UploadCountsTable {
  user_id: number
  window_start: number
  uploads: number
}

export interface CommonProblemsTable {
  id: Generated<number>
  title: string
  /** HTML */
  content: string
  sort: Generated<number>
  created_at: number
}

export interface FeedbackTypesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type_name: string
  content: string
  contact: Generated<string>
  /** JSON array of media paths */
  images: Generated<string>
  answer: Generated<string>
  answered_at: number | null
  created_at: number
}

/** a passed first step of a phone change, for one session */
export interface PhoneChangeProofsTable {
  session_id: number
  user_id: number
  expires_at: number
}

/** a keyed hash of a cancelled account's phone: the number may register again, without a second welcome grant */
export interface CancelledPhonesTable {
  phone_hash: string
  cancelled_at: number
}

export interface RechargeOptionsTable {
  id: Generated<number>
  num: number
  price_fen: number
  sort: Generated<number>
}

export interface VipPlansTable {
  id: Generated<number>
  name: string
  /** null: permanent */
  days: number | null
  price_fen: number
  sort: Generated<number>
}

export interface VipPrivilegesTable {
  id: Generated<number>
  icon: string
  name: string
  content: string
  sort: Generated<number>
}

export interface WalletTextsTable {
  kind: string
  content: string
}

export interface CoinPackagesTable {
  id: Generated<number>
  /** 'reading_coupon' | 'monthly_ticket' */
  asset: string
  num: number
  price: number
  sort: Generated<number>
}

export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  out_trade_no: string
  user_id: number
  /** 'coins' | 'vip' */
  kind: string
  item_id: number
  coins: Generated<number>
  plan_name: Generated<string>
  plan_days: number | null
  amount_fen: number
  /** 'wechat' | 'alipay' */
  provider: string
  prepay_id: string | null
  /** 'created' | 'paid' */
  state: string
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface SandboxPaymentsTable {
  out_trade_no: string
  trade_no: string
  amount_fen: number
  paid_at: number
}

export interface ReportReasonsTable {
  id: Generated<number>
  title: string
  sort: number
}

export interface ReportsTable {
  id: Generated<number>
  user_id: number
  /** 1 comic, 2 comic comment, 3 contest work, 4 entry comment */
  target_type: number
  target_id: number
  /** the listed reasons given, joined by "," */
  reason: string
  content: Generated<string>
  /** 0 open, 1 upheld, 2 dismissed */
  state: Generated<number>
  created_at: number
  handled_at: number | null
}

export interface ReportImagesTable {
  report_id: number
  seq: number
  upload_id: number
}

export interface ReportCountsTable {
  user_id: number
  /** 'YYYY-MM-DD' in the reading time zone */
  day: string
  reports: number
}

/** distinct readers of a comic on one calendar day ('YYYY-MM-DD', reading time zone) */
export interface ComicDailyReadsTable {
  day: string
  comic_id: number
  reads: number
}

/** who has already counted for a comic on a day */
export interface ComicDailyReadersTable {
  day: string
  comic_id: number
  user_id: number
}

/** a comic's title and pen name folded for search */
export interface ComicSearchTable {
  comic_id: number
  title: string
  pen_name: string
}

/** the 1- and 2-character pieces of a comic's folded title and pen name */
export interface ComicSearchGramsTable {
  gram: string
  comic_id: number
}

export interface GiftsTable {
  id: Generated<number>
  name: string
  img: string
  price: number
  sort: Generated<number>
}

export interface CommentsTable {
  id: Generated<number>
  /** exactly one of comic_id and work_id is set: what the comment is about */
  comic_id: number | null
  work_id: Generated<number | null>
  user_id: number
  /** 0 for a first-level comment, else the first-level comment it answers */
  pid: Generated<number>
  content: string
  reply_num: Generated<number>
  created_at: number
}

/** 0 in review, 1 approved, 2 refused */
export type AuditState = 0 | 1 | 2

export interface ContestWorksTable {
  id: Generated<number>
  contest_id: number
  user_id: number
  pen_name: string
  work_title: string
  school: Generated<string>
  /** for the organisers only: never in a reader's answer */
  contact_information: string
  introduction: string
  vertical_cover_url: string
  horizontal_cover_url: string
  audit_state: Generated<number>
  audit_reason: Generated<string>
  /** set by review: listed in teen mode */
  teen_suitable: Generated<number>
  votes: Generated<number>
  /** reads (one per reader, work and day) plus votes */
  popularity: Generated<number>
  approved_at: number | null
  created_at: number
  updated_at: number
  /** soft deletion: gone from every list, ranking and record */
  deleted_at: number | null
}

export interface ContestWorkChaptersTable {
  id: Generated<number>
  work_id: number
  /** the chapter's place in its work, unique per work and never reused */
  seq: number
  chapter_title: string
  cover_url: string
  audit_state: Generated<number>
  audit_reason: Generated<string>
  published_at: number | null
  created_at: number
  updated_at: number
  deleted_at: number | null
}

export interface ContestWorkPagesTable {
  chapter_id: number
  seq: number
  path: string
  width: Generated<number>
  height: Generated<number>
}

export interface ContestWorkVotesTable {
  user_id: number
  work_id: number
  contest_id: number
  /** 'YYYY-MM-DD' in the reading time zone */
  day: string
  created_at: number
}

export interface ContestVoteCountsTable {
  user_id: number
  contest_id: number
  day: string
  used: Generated<number>
}

export interface ContestWorkReadsTable {
  user_id: number
  work_id: number
  day: string
}

/** the 3:4 pages a work-picture upload became, in order under the whole upload */
export interface WorkPicturePartsTable {
  whole_id: number
  seq: number
  part_id: number
}

/** a contest certification; the number and the card pictures only encrypted */
export interface CertificationsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  id_card_enc: string
  id_card_hash: string
  id_card_mask: string
  front_blob: string
  back_blob: string
  phone: string
  /** 0 in review, 1 approved, 2 refused */
  state: Generated<number>
  reason: Generated<string>
  created_at: number
  reviewed_at: number | null
}

/** one day of a user's sign-in streak */
export interface SignInsTable {
  id: Generated<number>
  user_id: number
  /** 'YYYY-MM-DD' in the reading time zone */
  day: string
  /** the streak this day completes: 1 after a missed day */
  streak: number
  /** the reward credited: 1 coins, 2 monthly tickets, 3 points; null for none */
  category: number | null
  number: number | null
  created_at: number
}

/** a daily task's reward received */
export interface TaskReceiptsTable {
  id: Generated<number>
  user_id: number
  day: string
  task_id: number
  points: number
  created_at: number
}

/** the share of an invited user's paid order that its inviter earned */
export interface PromotionIncomesTable {
  id: Generated<number>
  user_id: number
  relation_user_id: number
  order_id: number
  amount_fen: number
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  account_name: string
  /** base64 of AES-256-GCM nonce, tag and ciphertext of the card number */
  account_no_enc: string
  /** the card number with all but its last four digits masked */
  account_masked: string
  bank_name: string
  /** 0 under review, 1 paid, 2 refused */
  audit_state: Generated<number>
  audit_reason: Generated<string>
  created_at: number
  audited_at: number | null
}

export interface PromotionPicturesTable {
  user_id: number
  path: string
  created_at: number
}

/** requests per client address in the current fixed window of the coarse rate limit */
export interface RequestCountsTable {
  subject: string
  window_start: number
  hits: number
}
