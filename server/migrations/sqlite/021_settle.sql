-- Shop categories offered to a merchant application: two levels (parent_id NULL = top level).
-- The platform's category tree is reference data every deployment needs, so it ships with the schema.
CREATE TABLE goods_categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES goods_categories(id),
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_categories_parent ON goods_categories(parent_id, sort);

INSERT INTO goods_categories (id, parent_id, name, sort) VALUES
  (1, NULL, '全屋定制', 1),
  (101, 1, '橱柜', 1),
  (102, 1, '衣柜', 2),
  (103, 1, '门窗', 3),
  (104, 1, '护墙板', 4),
  (2, NULL, '家居建材', 2),
  (201, 2, '瓷砖', 1),
  (202, 2, '地板', 2),
  (203, 2, '卫浴洁具', 3),
  (204, 2, '灯具照明', 4),
  (3, NULL, '软装家饰', 3),
  (301, 3, '窗帘布艺', 1),
  (302, 3, '墙纸墙布', 2),
  (303, 3, '装饰画', 3),
  (4, NULL, '家具', 4),
  (401, 4, '客厅家具', 1),
  (402, 4, '卧室家具', 2),
  (403, 4, '餐厅家具', 3),
  (5, NULL, '家居服务', 5),
  (501, 5, '设计服务', 1),
  (502, 5, '安装维修', 2),
  (503, 5, '家政保洁', 3);

-- When the platform last decided on the application (approve or reject); NULL while never reviewed.
ALTER TABLE shops ADD COLUMN reviewed_at INTEGER;
