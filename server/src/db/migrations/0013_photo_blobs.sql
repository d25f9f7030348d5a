-- The photos themselves when they are kept in the database (PHOTO_STORE=postgres), so that every
-- server on it serves every photo: one row per copy (the photo and its smaller copies), under the
-- file name it is served at, beside the photo it belongs to (the upload's `file_name`), its type,
-- the SHA-256 of its bytes and their length. The bytes are stored uncompressed (pictures do not
-- compress), so that a slice of them is read without reading the rest.

CREATE TABLE photo_blobs (
  name text PRIMARY KEY,
  photo text NOT NULL,
  mime text NOT NULL,
  sha256 text NOT NULL,
  size_bytes integer NOT NULL,
  data bytea NOT NULL,
  created_at timestamptz NOT NULL
);

ALTER TABLE photo_blobs ALTER COLUMN data SET STORAGE EXTERNAL;

CREATE INDEX photo_blobs_photo ON photo_blobs (photo);
