-- Order search: the FTS5 indexes are kept compact by the server in the background (search-upkeep.ts)
-- rather than inside the writes. An order written on its own makes a few small b-trees of the index at its
-- commit (one more for each goods line, whose trigger writes the order's document again); FTS5 merges them
-- as they come (automerge), in the writing transaction, and leaves an index grown one order at a time in
-- some twenty b-trees, each of which every search term reads. Here a write merges nothing (automerge 0);
-- after writes the server merges any level of two b-trees or more ('merge' with usermerge 2), a few pages a
-- step, and when the writes pause it merges the index into one b-tree. crisismerge (16 b-trees on a level)
-- still bounds an index written while no server runs.
INSERT INTO order_search (order_search, rank) VALUES ('automerge', 0);
INSERT INTO order_search (order_search, rank) VALUES ('usermerge', 2);
INSERT INTO custom_order_search (custom_order_search, rank) VALUES ('automerge', 0);
INSERT INTO custom_order_search (custom_order_search, rank) VALUES ('usermerge', 2);
