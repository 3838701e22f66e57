-- Accounts, sessions, SMS codes and relatives.
CREATE TABLE User (
  Account TEXT PRIMARY KEY,
  Mobile TEXT UNIQUE,
  FamilyName TEXT NOT NULL DEFAULT '',
  SecondName TEXT NOT NULL DEFAULT '',
  RealName TEXT NOT NULL DEFAULT '',
  Gender INTEGER NOT NULL DEFAULT 0,
  HeadUrl TEXT NOT NULL DEFAULT '/static/img/no-avatar.png',
  Profession TEXT NOT NULL DEFAULT '',
  WorkPlace TEXT NOT NULL DEFAULT '',
  LivePlace TEXT NOT NULL DEFAULT '',
  LiveProvince TEXT NOT NULL DEFAULT '',
  LiveCity TEXT NOT NULL DEFAULT '',
  LiveCounty TEXT NOT NULL DEFAULT '',
  BirthdayYear INTEGER NOT NULL DEFAULT 0,
  BirthdayMonth INTEGER NOT NULL DEFAULT 0,
  BirthdayDay INTEGER NOT NULL DEFAULT 0,
  IsLunarBirthday INTEGER NOT NULL DEFAULT 0,
  LunarBirthday TEXT NOT NULL DEFAULT '',
  WechatOpenId TEXT,
  AppleOpenId TEXT,
  NickName TEXT NOT NULL DEFAULT '',
  FamilyTitle TEXT NOT NULL DEFAULT '我的家庭',
  FamilyBgName TEXT NOT NULL DEFAULT 'bg01',
  CircleBgUrl TEXT NOT NULL DEFAULT '',
  CreatedAt INTEGER NOT NULL
);

CREATE TABLE Session (
  ID INTEGER PRIMARY KEY,
  KeyHash TEXT NOT NULL UNIQUE,
  Account TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  ExpiresAt INTEGER NOT NULL,
  RevokedAt INTEGER,
  IssuedToManager TEXT,
  LastSlidAt INTEGER NOT NULL,
  CreatedAt INTEGER NOT NULL
);
CREATE INDEX Session_Account ON Session(Account);

CREATE TABLE VerifyCode (
  MsgID TEXT PRIMARY KEY,
  Mobile TEXT NOT NULL,
  CodeHash TEXT NOT NULL,
  ExpiresAt INTEGER NOT NULL,
  Attempts INTEGER NOT NULL DEFAULT 0,
  UsedAt INTEGER,
  CreatedAt INTEGER NOT NULL
);

CREATE TABLE VerifyCodeSend (
  ID INTEGER PRIMARY KEY,
  Mobile TEXT NOT NULL,
  Caller TEXT NOT NULL,
  CreatedAt INTEGER NOT NULL
);
CREATE INDEX VerifyCodeSend_Mobile ON VerifyCodeSend(Mobile, CreatedAt);
CREATE INDEX VerifyCodeSend_Caller ON VerifyCodeSend(Caller, CreatedAt);

-- One row per direction; ID gives the link creation order.
CREATE TABLE RelativeLink (
  ID INTEGER PRIMARY KEY,
  Account TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  RelativeAccount TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  CallName TEXT NOT NULL,
  LayerNum INTEGER NOT NULL,
  CreatedAt INTEGER NOT NULL,
  UNIQUE (Account, RelativeAccount)
);

CREATE TABLE RelativeRequest (
  ID INTEGER PRIMARY KEY,
  FromAccount TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  ToAccount TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  CallName TEXT NOT NULL,
  Status INTEGER NOT NULL DEFAULT -1,
  HandledAt INTEGER,
  CreatedAt INTEGER NOT NULL
);
CREATE INDEX RelativeRequest_To ON RelativeRequest(ToAccount, Status);

CREATE TABLE Escrow (
  ManagerAccount TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  ManagedAccount TEXT NOT NULL UNIQUE REFERENCES User(Account) ON DELETE CASCADE,
  CreatedAt INTEGER NOT NULL
);

CREATE TABLE MediaFile (
  Name TEXT PRIMARY KEY,
  Kind TEXT NOT NULL,
  MimeType TEXT NOT NULL,
  Bytes INTEGER NOT NULL,
  ImageWidth INTEGER NOT NULL DEFAULT 0,
  ImageHeight INTEGER NOT NULL DEFAULT 0,
  UploadedBy TEXT NOT NULL,
  CreatedAt INTEGER NOT NULL
);

CREATE TABLE AppStatus (
  Name TEXT PRIMARY KEY,
  Version INTEGER NOT NULL,
  IsReView INTEGER NOT NULL,
  CreatedAt INTEGER NOT NULL
);
