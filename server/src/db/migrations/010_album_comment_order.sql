-- An album page reads only the latest comments of each picture, and the comment pages walk
-- back from there: both follow this index from its end instead of sorting every comment.
CREATE INDEX AlbumComment_PictureTime ON AlbumComment(PictureID, CreatedAt, ID);
