-- Chat messages and read marks (filled in by the IM server).
CREATE TABLE ChatMessage (
  ID INTEGER PRIMARY KEY,
  Account TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  DstId TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  Cmd INTEGER NOT NULL,
  Media INTEGER NOT NULL,
  Content TEXT NOT NULL,
  Amount INTEGER NOT NULL DEFAULT 0,
  TimeStamp INTEGER NOT NULL,
  PairKey TEXT NOT NULL,
  CreatedAt INTEGER NOT NULL
);
-- PairKey is the two accounts sorted and joined by ':', so one index serves a conversation both ways.
CREATE INDEX ChatMessage_Pair ON ChatMessage(PairKey, ID);

CREATE TABLE ChatReadState (
  Account TEXT NOT NULL,
  PartnerAccount TEXT NOT NULL,
  ReadIndex INTEGER NOT NULL,
  PRIMARY KEY (Account, PartnerAccount)
);
