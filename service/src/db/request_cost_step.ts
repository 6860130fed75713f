/**
 * What keeps each request's cost the same whatever the size of the agent asking.
 *
 * - Photo ownership is looked up by the photo's name and the agent together, one index entry per
 *   photo (seeded photos are shared by many members, so the name alone would not do).
 * - The dashboard's figures are counters per agent, moved by triggers in the statement (and so the
 *   transaction) that adds or removes a member, a reward or a scan, and filled in here from the
 *   data already there. Pruning old scans leaves the scan counter as it is: it counts every lookup
 *   ever made, as the figure always has.
 * - Card lookups are counted per agent over a window (the lookup limit), and old ones are pruned
 *   by their time.
 */

const FILL_FIGURES = `
  INSERT INTO agent_figures (agent_id, members, rewards, scans)
    SELECT a.id,
      (SELECT COUNT(*) FROM members m WHERE m.agent_id = a.id),
      (SELECT COUNT(*) FROM rewards r WHERE r.agent_id = a.id),
      (SELECT COUNT(*) FROM scans s WHERE s.agent_id = a.id)
    FROM agents a;
`;

const INDEXES = `
  DROP INDEX members_photo_file;
  DROP INDEX members_photo_thumb_file;
  CREATE INDEX members_photo_owner ON members(photo_file, agent_id);
  CREATE INDEX members_thumb_owner ON members(photo_thumb_file, agent_id);
  DROP INDEX scans_agent;
  CREATE INDEX scans_agent_time ON scans(agent_id, scanned_at);
  CREATE INDEX scans_age ON scans(scanned_at);
`;

/** One figure of `agent_figures` moved by `delta` for the agent of `row`. */
function sqliteMove(figure: string, row: 'NEW' | 'OLD', delta: string): string {
  return `
      INSERT INTO agent_figures (agent_id) VALUES (${row}.agent_id) ON CONFLICT DO NOTHING;
      UPDATE agent_figures SET ${figure} = ${figure} ${delta} WHERE agent_id = ${row}.agent_id;`;
}

function sqliteTriggers(table: 'members' | 'rewards'): string {
  return `
  CREATE TRIGGER ${table}_figure_insert AFTER INSERT ON ${table}
    BEGIN ${sqliteMove(table, 'NEW', '+ 1')} END;
  CREATE TRIGGER ${table}_figure_delete AFTER DELETE ON ${table}
    BEGIN ${sqliteMove(table, 'OLD', '- 1')} END;
  CREATE TRIGGER ${table}_figure_move AFTER UPDATE OF agent_id ON ${table}
    WHEN OLD.agent_id <> NEW.agent_id
    BEGIN ${sqliteMove(table, 'OLD', '- 1')} ${sqliteMove(table, 'NEW', '+ 1')} END;`;
}

export const REQUEST_COST_SQLITE = `
  ${INDEXES}
  CREATE TABLE agent_figures (
    agent_id INTEGER PRIMARY KEY,
    members INTEGER NOT NULL DEFAULT 0,
    rewards INTEGER NOT NULL DEFAULT 0,
    scans INTEGER NOT NULL DEFAULT 0
  );
  ${FILL_FIGURES}
  ${sqliteTriggers('members')}
  ${sqliteTriggers('rewards')}
  CREATE TRIGGER scans_figure_insert AFTER INSERT ON scans
    BEGIN ${sqliteMove('scans', 'NEW', '+ 1')} END;
`;

export const REQUEST_COST_POSTGRES = `
  ${INDEXES}
  CREATE TABLE agent_figures (
    agent_id BIGINT PRIMARY KEY,
    members BIGINT NOT NULL DEFAULT 0,
    rewards BIGINT NOT NULL DEFAULT 0,
    scans BIGINT NOT NULL DEFAULT 0
  );
  ${FILL_FIGURES}
  CREATE FUNCTION move_agent_figures() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    moves BIGINT[][] := ARRAY[]::BIGINT[][];
    move BIGINT[];
  BEGIN
    IF TG_OP <> 'INSERT' THEN moves := moves || ARRAY[[OLD.agent_id, -1]]; END IF;
    IF TG_OP <> 'DELETE' THEN moves := moves || ARRAY[[NEW.agent_id, 1]]; END IF;
    FOREACH move SLICE 1 IN ARRAY moves LOOP
      INSERT INTO agent_figures (agent_id) VALUES (move[1]) ON CONFLICT DO NOTHING;
      UPDATE agent_figures SET
        members = members + CASE WHEN TG_TABLE_NAME = 'members' THEN move[2] ELSE 0 END,
        rewards = rewards + CASE WHEN TG_TABLE_NAME = 'rewards' THEN move[2] ELSE 0 END,
        scans = scans + CASE WHEN TG_TABLE_NAME = 'scans' THEN move[2] ELSE 0 END
      WHERE agent_id = move[1];
    END LOOP;
    RETURN NULL;
  END $$;
  CREATE TRIGGER members_figures AFTER INSERT OR DELETE ON members
    FOR EACH ROW EXECUTE FUNCTION move_agent_figures();
  CREATE TRIGGER members_figures_move AFTER UPDATE OF agent_id ON members
    FOR EACH ROW WHEN (OLD.agent_id IS DISTINCT FROM NEW.agent_id) EXECUTE FUNCTION move_agent_figures();
  CREATE TRIGGER rewards_figures AFTER INSERT OR DELETE ON rewards
    FOR EACH ROW EXECUTE FUNCTION move_agent_figures();
  CREATE TRIGGER rewards_figures_move AFTER UPDATE OF agent_id ON rewards
    FOR EACH ROW WHEN (OLD.agent_id IS DISTINCT FROM NEW.agent_id) EXECUTE FUNCTION move_agent_figures();
  CREATE TRIGGER scans_figures AFTER INSERT ON scans
    FOR EACH ROW EXECUTE FUNCTION move_agent_figures();
`;
