-- The daily upload quota adds up one account's stored bytes since the start of the day.
CREATE INDEX MediaFile_UploaderTime ON MediaFile(UploadedBy, CreatedAt);
