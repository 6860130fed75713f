/**
 * The schema step of the lists sent as changes (step 10), for both engines.
 */

/** The columns of a member its answers show: a change to another (a photo's hash, a place) is no change of the list. */
const SHOWN_MEMBER_COLUMNS = [
  'agent_id',
  'village_id',
  'name',
  'phone',
  'gender',
  'card_number',
  'photo_file',
  'photo_thumb_file',
  'phone_verified',
  'created_at',
];
/** Likewise for a reward (`completes_at` is the payout's own business). */
const SHOWN_REWARD_COLUMNS = ['agent_id', 'member_id', 'type', 'amount', 'status', 'created_at'];

const anyChanged = (columns: string[]) => columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

/**
 * Lists sent as changes since a version. Every member and reward row carries `list_version`: the
 * version of its agent's list at the row's last change, taken from `list_versions` as the trigger
 * moves it on. A removed row leaves its id in `list_removals` with the version of its removal. One
 * index per table serves the pages in (version, id) order.
 *
 * Why no change is missed. A version is given by moving the agent's `list_versions` row on, and the
 * writer holds that row from its first change of the list to the end of its transaction (SQLite runs
 * write transactions one at a time; on PostgreSQL the row's lock makes the next writer of the same
 * agent wait for the commit). So versions are given in the order the changes are committed: when a
 * reader sees version V, every change at or below V is committed and readable, and every later
 * change gets a version above V. A page is read as: V first, then the rows above the client's
 * position and at or below V; a row changed meanwhile goes above V and comes in a later page or the
 * next sync (see `list_changes.ts`).
 *
 * The triggers replace those that moved the versions on at every change. A member change still
 * moves the rewards' version (the rewards show the recipient's name and phone), and a change of a
 * member's name or phone gives that member's rewards a new version as well. Rows written before
 * this step get their agent's version moved on once.
 */
export const LIST_CHANGES_SQLITE = `
  DROP TRIGGER members_insert_version;
  DROP TRIGGER members_update_version;
  DROP TRIGGER members_delete_version;
  DROP TRIGGER rewards_insert_version;
  DROP TRIGGER rewards_update_version;
  DROP TRIGGER rewards_delete_version;
  ALTER TABLE members ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE rewards ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE list_removals (
    agent_id INTEGER NOT NULL,
    list TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    list_version INTEGER NOT NULL,
    PRIMARY KEY (agent_id, list, row_id)
  ) WITHOUT ROWID;
  CREATE INDEX list_removals_changes ON list_removals(agent_id, list, list_version, row_id);

  INSERT OR IGNORE INTO list_versions (agent_id) SELECT DISTINCT agent_id FROM members;
  INSERT OR IGNORE INTO list_versions (agent_id) SELECT DISTINCT agent_id FROM rewards;
  UPDATE list_versions SET members = members + 1, rewards = rewards + 1;
  UPDATE members SET list_version = (SELECT lv.members FROM list_versions lv WHERE lv.agent_id = members.agent_id);
  UPDATE rewards SET list_version = (SELECT lv.rewards FROM list_versions lv WHERE lv.agent_id = rewards.agent_id);
  CREATE INDEX members_changes ON members(agent_id, list_version, id);
  CREATE INDEX rewards_changes ON rewards(agent_id, list_version, id);

  CREATE TRIGGER members_insert_version AFTER INSERT ON members BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (NEW.agent_id);
    UPDATE list_versions SET members = members + 1, rewards = rewards + 1 WHERE agent_id = NEW.agent_id;
    UPDATE members SET list_version = (SELECT members FROM list_versions WHERE agent_id = NEW.agent_id)
      WHERE id = NEW.id;
    DELETE FROM list_removals WHERE agent_id = NEW.agent_id AND list = 'members' AND row_id = NEW.id;
  END;
  -- The version written by these triggers is itself an update of the row: it changes
  -- list_version, which the condition leaves out.
  CREATE TRIGGER members_update_version AFTER UPDATE ON members
    WHEN OLD.list_version = NEW.list_version AND (${anyChanged(SHOWN_MEMBER_COLUMNS)})
  BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (NEW.agent_id);
    UPDATE list_versions SET members = members + 1, rewards = rewards + 1
      WHERE agent_id IN (OLD.agent_id, NEW.agent_id);
    UPDATE members SET list_version = (SELECT members FROM list_versions WHERE agent_id = NEW.agent_id)
      WHERE id = NEW.id;
    INSERT OR REPLACE INTO list_removals (agent_id, list, row_id, list_version)
      SELECT OLD.agent_id, 'members', OLD.id, members FROM list_versions
      WHERE agent_id = OLD.agent_id AND OLD.agent_id <> NEW.agent_id;
    DELETE FROM list_removals WHERE agent_id = NEW.agent_id AND list = 'members' AND row_id = NEW.id;
  END;
  CREATE TRIGGER members_recipient_version AFTER UPDATE OF name, phone ON members
    WHEN OLD.name IS NOT NEW.name OR OLD.phone IS NOT NEW.phone
  BEGIN
    UPDATE list_versions SET rewards = rewards + 1
      WHERE agent_id IN (SELECT agent_id FROM rewards WHERE member_id = NEW.id);
    UPDATE rewards SET list_version = (SELECT lv.rewards FROM list_versions lv WHERE lv.agent_id = rewards.agent_id)
      WHERE member_id = NEW.id;
  END;
  CREATE TRIGGER members_delete_version AFTER DELETE ON members BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (OLD.agent_id);
    UPDATE list_versions SET members = members + 1, rewards = rewards + 1 WHERE agent_id = OLD.agent_id;
    INSERT OR REPLACE INTO list_removals (agent_id, list, row_id, list_version)
      SELECT OLD.agent_id, 'members', OLD.id, members FROM list_versions WHERE agent_id = OLD.agent_id;
  END;

  CREATE TRIGGER rewards_insert_version AFTER INSERT ON rewards BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (NEW.agent_id);
    UPDATE list_versions SET rewards = rewards + 1 WHERE agent_id = NEW.agent_id;
    UPDATE rewards SET list_version = (SELECT rewards FROM list_versions WHERE agent_id = NEW.agent_id)
      WHERE id = NEW.id;
    DELETE FROM list_removals WHERE agent_id = NEW.agent_id AND list = 'rewards' AND row_id = NEW.id;
  END;
  CREATE TRIGGER rewards_update_version AFTER UPDATE ON rewards
    WHEN OLD.list_version = NEW.list_version AND (${anyChanged(SHOWN_REWARD_COLUMNS)})
  BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (NEW.agent_id);
    UPDATE list_versions SET rewards = rewards + 1 WHERE agent_id IN (OLD.agent_id, NEW.agent_id);
    UPDATE rewards SET list_version = (SELECT rewards FROM list_versions WHERE agent_id = NEW.agent_id)
      WHERE id = NEW.id;
    INSERT OR REPLACE INTO list_removals (agent_id, list, row_id, list_version)
      SELECT OLD.agent_id, 'rewards', OLD.id, rewards FROM list_versions
      WHERE agent_id = OLD.agent_id AND OLD.agent_id <> NEW.agent_id;
    DELETE FROM list_removals WHERE agent_id = NEW.agent_id AND list = 'rewards' AND row_id = NEW.id;
  END;
  CREATE TRIGGER rewards_delete_version AFTER DELETE ON rewards BEGIN
    INSERT OR IGNORE INTO list_versions (agent_id) VALUES (OLD.agent_id);
    UPDATE list_versions SET rewards = rewards + 1 WHERE agent_id = OLD.agent_id;
    INSERT OR REPLACE INTO list_removals (agent_id, list, row_id, list_version)
      SELECT OLD.agent_id, 'rewards', OLD.id, rewards FROM list_versions WHERE agent_id = OLD.agent_id;
  END;
`;

/** The members' columns as PostgreSQL's trigger condition compares them. */
const distinct = (columns: string[]) => columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');

/**
 * The same on PostgreSQL: `next_list_version` moves an agent's list on and gives the new version
 * (the row stays locked to the end of the transaction); the row triggers run before the write, so
 * that the version goes into the row itself.
 */
export const LIST_CHANGES_POSTGRES = `
  DROP TRIGGER members_version ON members;
  DROP TRIGGER rewards_version ON rewards;
  DROP FUNCTION move_list_versions();
  ALTER TABLE members ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE rewards ADD COLUMN list_version BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE list_removals (
    agent_id BIGINT NOT NULL,
    list TEXT NOT NULL,
    row_id BIGINT NOT NULL,
    list_version BIGINT NOT NULL,
    PRIMARY KEY (agent_id, list, row_id)
  );
  CREATE INDEX list_removals_changes ON list_removals(agent_id, list, list_version, row_id);

  INSERT INTO list_versions (agent_id) SELECT DISTINCT agent_id FROM members ON CONFLICT DO NOTHING;
  INSERT INTO list_versions (agent_id) SELECT DISTINCT agent_id FROM rewards ON CONFLICT DO NOTHING;
  UPDATE list_versions SET members = members + 1, rewards = rewards + 1;
  UPDATE members m SET list_version = lv.members FROM list_versions lv WHERE lv.agent_id = m.agent_id;
  UPDATE rewards r SET list_version = lv.rewards FROM list_versions lv WHERE lv.agent_id = r.agent_id;
  CREATE INDEX members_changes ON members(agent_id, list_version, id);
  CREATE INDEX rewards_changes ON rewards(agent_id, list_version, id);

  CREATE FUNCTION next_list_version(agent BIGINT, which TEXT) RETURNS BIGINT LANGUAGE plpgsql AS $$
  DECLARE
    v BIGINT;
  BEGIN
    INSERT INTO list_versions (agent_id) VALUES (agent) ON CONFLICT DO NOTHING;
    IF which = 'members' THEN
      UPDATE list_versions SET members = members + 1, rewards = rewards + 1
        WHERE agent_id = agent RETURNING members INTO v;
    ELSE
      UPDATE list_versions SET rewards = rewards + 1 WHERE agent_id = agent RETURNING rewards INTO v;
    END IF;
    RETURN v;
  END $$;
  CREATE FUNCTION list_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' AND OLD.agent_id <> NEW.agent_id THEN
      INSERT INTO list_removals (agent_id, list, row_id, list_version)
        VALUES (OLD.agent_id, TG_TABLE_NAME, OLD.id, next_list_version(OLD.agent_id, TG_TABLE_NAME))
        ON CONFLICT (agent_id, list, row_id) DO UPDATE SET list_version = excluded.list_version;
    END IF;
    NEW.list_version := next_list_version(NEW.agent_id, TG_TABLE_NAME);
    DELETE FROM list_removals r
      WHERE r.agent_id = NEW.agent_id AND r.list = TG_TABLE_NAME AND r.row_id = NEW.id;
    RETURN NEW;
  END $$;
  CREATE FUNCTION list_row_removal() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO list_removals (agent_id, list, row_id, list_version)
      VALUES (OLD.agent_id, TG_TABLE_NAME, OLD.id, next_list_version(OLD.agent_id, TG_TABLE_NAME))
      ON CONFLICT (agent_id, list, row_id) DO UPDATE SET list_version = excluded.list_version;
    RETURN NULL;
  END $$;
  CREATE FUNCTION recipient_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE rewards SET list_version = next_list_version(agent_id, 'rewards') WHERE member_id = NEW.id;
    RETURN NULL;
  END $$;

  CREATE TRIGGER members_insert_version BEFORE INSERT ON members
    FOR EACH ROW EXECUTE FUNCTION list_row_version();
  CREATE TRIGGER members_update_version BEFORE UPDATE ON members
    FOR EACH ROW WHEN (OLD.list_version = NEW.list_version AND (${distinct(SHOWN_MEMBER_COLUMNS)}))
    EXECUTE FUNCTION list_row_version();
  CREATE TRIGGER members_recipient_version AFTER UPDATE OF name, phone ON members
    FOR EACH ROW WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.phone IS DISTINCT FROM NEW.phone)
    EXECUTE FUNCTION recipient_version();
  CREATE TRIGGER members_delete_version AFTER DELETE ON members
    FOR EACH ROW EXECUTE FUNCTION list_row_removal();
  CREATE TRIGGER rewards_insert_version BEFORE INSERT ON rewards
    FOR EACH ROW EXECUTE FUNCTION list_row_version();
  CREATE TRIGGER rewards_update_version BEFORE UPDATE ON rewards
    FOR EACH ROW WHEN (OLD.list_version = NEW.list_version AND (${distinct(SHOWN_REWARD_COLUMNS)}))
    EXECUTE FUNCTION list_row_version();
  CREATE TRIGGER rewards_delete_version AFTER DELETE ON rewards
    FOR EACH ROW EXECUTE FUNCTION list_row_removal();
`;
