-- Album pages are read in upload order from either end; this index lets a page skip rows
-- without touching the pictures themselves.
CREATE INDEX AlbumPicture_OwnerTime ON AlbumPicture(Account, CreatedAt, ID);
