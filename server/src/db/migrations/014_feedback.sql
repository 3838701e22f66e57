-- Feedback sent from the me area; the pictures are a JSON list of media URLs in the order sent.
CREATE TABLE Feedback (
  ID INTEGER PRIMARY KEY,
  Account TEXT NOT NULL REFERENCES User(Account) ON DELETE CASCADE,
  Content TEXT NOT NULL,
  PicUrl TEXT NOT NULL DEFAULT '[]',
  CreatedAt INTEGER NOT NULL
);
CREATE INDEX Feedback_Account ON Feedback(Account, ID);
