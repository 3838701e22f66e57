-- A message's position in its conversation is fixed when it is stored, so reading "from position N"
-- and counting unread messages are index range reads instead of counting rows ahead of each message.
ALTER TABLE ChatMessage ADD COLUMN Position INTEGER;
UPDATE ChatMessage
SET Position = (
  SELECT r.Pos FROM (
    SELECT ID, ROW_NUMBER() OVER (PARTITION BY PairKey ORDER BY ID) - 1 AS Pos FROM ChatMessage
  ) r
  WHERE r.ID = ChatMessage.ID
);
CREATE UNIQUE INDEX ChatMessage_PairPosition ON ChatMessage(PairKey, Position);
