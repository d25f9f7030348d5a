-- A formula that joins two formulas (合方, such as 桂枝麻黄各半汤) names its second parent here;
-- `parent_code` keeps the one its family tree hangs it from.

ALTER TABLE formulas ADD COLUMN also_parent_code text;
