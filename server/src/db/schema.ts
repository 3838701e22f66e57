import type { ColumnType, Generated } from 'kysely';

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UserTable {
  Account: string;
  Mobile: string | null;
  FamilyName: Defaulted<string>;
  SecondName: Defaulted<string>;
  RealName: Defaulted<string>;
  Gender: Defaulted<number>;
  HeadUrl: Defaulted<string>;
  Profession: Defaulted<string>;
  WorkPlace: Defaulted<string>;
  LivePlace: Defaulted<string>;
  LiveProvince: Defaulted<string>;
  LiveCity: Defaulted<string>;
  LiveCounty: Defaulted<string>;
  BirthdayYear: Defaulted<number>;
  BirthdayMonth: Defaulted<number>;
  BirthdayDay: Defaulted<number>;
  /** 0 or 1 */
  IsLunarBirthday: Defaulted<number>;
  LunarBirthday: Defaulted<string>;
  WechatOpenId: string | null;
  AppleOpenId: string | null;
  NickName: Defaulted<string>;
  FamilyTitle: Defaulted<string>;
  FamilyBgName: Defaulted<string>;
  CircleBgUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface SessionTable {
  ID: Generated<number>;
  KeyHash: string;
  Account: string;
  ExpiresAt: number;
  RevokedAt: number | null;
  IssuedToManager: string | null;
  LastSlidAt: number;
  CreatedAt: number;
}

export interface VerifyCodeTable {
  MsgID: string;
  Mobile: string;
  CodeHash: string;
  ExpiresAt: number;
  Attempts: Defaulted<number>;
  UsedAt: number | null;
  CreatedAt: number;
}

export interface VerifyCodeSendTable {
  ID: Generated<number>;
  Mobile: string;
  Caller: string;
  CreatedAt: number;
}

export interface RelativeLinkTable {
  ID: Generated<number>;
  Account: string;
  RelativeAccount: string;
  CallName: string;
  LayerNum: number;
  CreatedAt: number;
}

export interface RelativeRequestTable {
  ID: Generated<number>;
  FromAccount: string;
  ToAccount: string;
  CallName: string;
  Status: Defaulted<number>;
  HandledAt: number | null;
  CreatedAt: number;
}

export interface EscrowTable {
  ManagerAccount: string;
  ManagedAccount: string;
  CreatedAt: number;
}

export interface MediaFileTable {
  Name: string;
  Kind: string;
  MimeType: string;
  Bytes: number;
  ImageWidth: Defaulted<number>;
  ImageHeight: Defaulted<number>;
  UploadedBy: string;
  CreatedAt: number;
}

export interface AppStatusTable {
  Name: string;
  Version: number;
  /** 0 or 1 */
  IsReView: number;
  CreatedAt: number;
}

export interface ChatMessageTable {
  ID: Generated<number>;
  Account: string;
  DstId: string;
  Cmd: number;
  Media: number;
  Content: string;
  Amount: Defaulted<number>;
  TimeStamp: number;
  PairKey: string;
  /** milliseconds */
  CreatedAt: number;
  Position: number;
  /** the sender's own id for the message, unique per sender where given */
  LocalId: string | null;
}

export interface ChatReadStateTable {
  Account: string;
  PartnerAccount: string;
  ReadIndex: number;
}

export interface LifeTrackTable {
  ID: Generated<number>;
  Account: string;
  /** as sent: "YYYY-M-DD" or "YYYY-MM-DD" */
  Date: string;
  /** the day as yyyymmdd, so the time line sorts by the date and not by its text */
  DayKey: number;
  Time: Defaulted<string>;
  Week: Defaulted<string>;
  Content: Defaulted<string>;
  /** JSON list of picture URLs */
  PicUrl: Defaulted<string>;
  VideoUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface CalendarReminderTable {
  ID: Generated<number>;
  Account: string;
  Year: number;
  Month: number;
  Day: number;
  Title: string;
  Content: Defaulted<string>;
  CreatedAt: number;
}

/** One calendar subscription per account; the token itself is never stored. */
export interface CalendarFeedTable {
  Account: string;
  TokenHash: string;
  CreatedAt: number;
}

export interface NewsChannelTable {
  Name: string;
  SortOrder: number;
  CreatedAt: number;
}

export interface NewsItemTable {
  ID: Generated<number>;
  Account: string;
  ChannelName: string;
  Title: string;
  Content: string;
  /** JSON list of picture URLs */
  PicUrl: Defaulted<string>;
  VideoUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface NewsLikeTable {
  NewsID: number;
  Account: string;
  CreatedAt: number;
}

export interface NewsCommentTable {
  ID: Generated<number>;
  NewsID: number;
  /** null: a top-level comment */
  ParentID: number | null;
  Account: string;
  Content: string;
  ReplyAccount: Defaulted<string>;
  CreatedAt: number;
}

export interface NewsCommentLikeTable {
  CommentID: number;
  Account: string;
  CreatedAt: number;
}

/** Articles per channel, kept by triggers on `NewsItem` (021_news_search). */
export interface NewsTallyTable {
  ChannelName: string;
  Articles: number;
}

export interface NewsBlockTable {
  ID: Generated<number>;
  Account: string;
  BlockID: number;
  BlockKey: string;
  BlockAccount: Defaulted<string>;
  BlockCommentID: number | null;
  CreatedAt: number;
}

export interface AlbumTable {
  Account: string;
  CoverUrl: Defaulted<string>;
  CreatedAt: number;
  /** pictures in the album, moved with every add and delete */
  PicCount: Defaulted<number>;
  /**
   * moved by the store itself with every change to a picture, like or comment of the album and
   * with a new name or picture of anyone who commented on it
   */
  Version: Defaulted<number>;
}

export interface AlbumPictureTable {
  ID: Generated<number>;
  Account: string;
  Url: string;
  ImageWidth: Defaulted<number>;
  ImageHeight: Defaulted<number>;
  CreatedAt: number;
  /** 1 for the album's oldest picture (time, then ID), up to `Album.PicCount`, with no gaps */
  Position: Defaulted<number>;
}

export interface AlbumPictureLikeTable {
  PictureID: number;
  Account: string;
  CreatedAt: number;
}

export interface AlbumCommentTable {
  ID: Generated<number>;
  PictureID: number;
  Account: string;
  Content: string;
  CreatedAt: number;
}

export interface FeedbackTable {
  ID: Generated<number>;
  Account: string;
  Content: string;
  /** JSON list of media URLs */
  PicUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface CirclePostTable {
  ID: Generated<number>;
  Account: string;
  Content: string;
  /** JSON list of picture URLs, in the author's order */
  PicUrl: Defaulted<string>;
  VideoUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface CirclePostLikeTable {
  ID: Generated<number>;
  PostID: number;
  Account: string;
  CreatedAt: number;
}

export interface CircleCommentTable {
  ID: Generated<number>;
  PostID: number;
  Account: string;
  Content: string;
  ReplyAccount: Defaulted<string>;
  ReplyName: Defaulted<string>;
  CreatedAt: number;
}

export interface CircleBlockTable {
  Account: string;
  TargetAccount: string;
  /** 9 blacklist (hides the target's posts from `Account`), 10 block (hides both ways) */
  Kind: number;
  PostID: number | null;
  CreatedAt: number;
}

export interface CircleReportTable {
  PostID: number;
  Account: string;
  CreatedAt: number;
}

export interface FamilyEventTable {
  ID: Generated<number>;
  Title: string;
  CreatorAccount: string;
  CreatedAt: number;
}

/** "invited" → "member" or "declined"; a member who leaves becomes "left". */
export type EventMemberStatus = 'invited' | 'member' | 'left' | 'declined';

export interface EventMemberTable {
  EventID: number;
  Account: string;
  /** null for the creator */
  InvitedBy: string | null;
  Status: EventMemberStatus;
  InvitedAt: number;
  CreatedAt: number;
}

export interface EventEntryTable {
  ID: Generated<number>;
  EventID: number;
  Account: string;
  Title: string;
  Content: string;
  /** JSON list of picture URLs, in the author's order */
  PicUrl: Defaulted<string>;
  VideoUrl: Defaulted<string>;
  CreatedAt: number;
}

export interface EventEntryLikeTable {
  EntryID: number;
  Account: string;
  CreatedAt: number;
}

export interface EventEntryCommentTable {
  ID: Generated<number>;
  EntryID: number;
  Account: string;
  Content: string;
  CreatedAt: number;
}

export interface GenealogyTable {
  ID: Generated<number>;
  Account: string;
  RootMemberID: number | null;
  Name: Defaulted<string>;
  FamilyClan: Defaulted<string>;
  Place: Defaulted<string>;
  Creator: Defaulted<string>;
  /** the cover's creation time as typed (wire `Timestamp`) */
  Time: Defaulted<string>;
  CreatedAt: number;
}

export interface TreeMemberTable {
  ID: Generated<number>;
  GenealogyID: number;
  Name: string;
  /** the owner's own member only */
  Account: string | null;
  Gender: number;
  ParentID: number | null;
  MateOfID: number | null;
  SortOrder: Defaulted<number>;
  HeadUrl: Defaulted<string>;
  Mobile: Defaulted<string>;
  Brief: Defaulted<string>;
  BirthdayYear: Defaulted<number>;
  BirthdayMonth: Defaulted<number>;
  BirthdayDay: Defaulted<number>;
  /** 0 or 1 */
  IsLunarBirthday: Defaulted<number>;
  LunarBirthday: Defaulted<string>;
  /** 0 or 1 */
  Extend: Defaulted<number>;
  CreatedAt: number;
}

export interface FamilyPortraitTable {
  ID: Generated<number>;
  Account: string;
  Url: string;
  Time: Defaulted<string>;
  Place: Defaulted<string>;
  /** 0 or 1; one cover per owner */
  IsCover: Defaulted<number>;
  CreatedAt: number;
}

/** The unguessable name an account's QR picture is served under, one per account. */
export interface QrCodeTable {
  Token: string;
  Account: string;
  CreatedAt: number;
}

/** Every stored table, named as the stored records are. Times are seconds unless noted. */
export interface Database {
  User: UserTable;
  Session: SessionTable;
  VerifyCode: VerifyCodeTable;
  VerifyCodeSend: VerifyCodeSendTable;
  RelativeLink: RelativeLinkTable;
  RelativeRequest: RelativeRequestTable;
  Escrow: EscrowTable;
  MediaFile: MediaFileTable;
  AppStatus: AppStatusTable;
  ChatMessage: ChatMessageTable;
  ChatReadState: ChatReadStateTable;
  LifeTrack: LifeTrackTable;
  CalendarReminder: CalendarReminderTable;
  CalendarFeed: CalendarFeedTable;
  NewsChannel: NewsChannelTable;
  NewsItem: NewsItemTable;
  NewsLike: NewsLikeTable;
  NewsComment: NewsCommentTable;
  NewsCommentLike: NewsCommentLikeTable;
  NewsBlock: NewsBlockTable;
  NewsTally: NewsTallyTable;
  Album: AlbumTable;
  AlbumPicture: AlbumPictureTable;
  AlbumPictureLike: AlbumPictureLikeTable;
  AlbumComment: AlbumCommentTable;
  Feedback: FeedbackTable;
  FamilyEvent: FamilyEventTable;
  EventMember: EventMemberTable;
  EventEntry: EventEntryTable;
  EventEntryLike: EventEntryLikeTable;
  EventEntryComment: EventEntryCommentTable;
  CirclePost: CirclePostTable;
  CirclePostLike: CirclePostLikeTable;
  CircleComment: CircleCommentTable;
  CircleBlock: CircleBlockTable;
  CircleReport: CircleReportTable;
  Genealogy: GenealogyTable;
  TreeMember: TreeMemberTable;
  FamilyPortrait: FamilyPortraitTable;
  QrCode: QrCodeTable;
}
