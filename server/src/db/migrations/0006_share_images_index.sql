-- Which shares show a photo: asked for every photo served (is it public yet?) and by the sweep of
-- unused uploads, as `images @> '["/uploads/<name>"]'`.

CREATE INDEX shares_images_idx ON shares USING gin (images jsonb_path_ops);
