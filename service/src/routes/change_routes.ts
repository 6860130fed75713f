import type { Context } from 'hono';
import type { ApiApp, ApiEnv, ServiceContext } from '../context';
import { ApiError } from '../http_errors';
import { changesPage, ListGone, type ListName } from '../list_changes';

const MESSAGES: Record<ListName, string> = {
  members: 'Profile changes retrieved.',
  rewards: 'Reward changes retrieved.',
};

/**
 * The member list and the rewards history as changes since a version the client holds
 * (`X-Since-Version`, none for the beginning), in pages of at most 500 entries (`X-Cursor` for the
 * next one). A version or cursor the service cannot carry on from answers 410: the client then loads
 * the list from the beginning.
 */
export function changeRoutes(api: ApiApp, context: ServiceContext): void {
  const { config, db } = context;

  async function answer(c: Context<ApiEnv>, list: ListName) {
    try {
      const data = await changesPage(
        db,
        c.var.agentId,
        list,
        config.publicOrigin,
        c.req.header('X-Since-Version'),
        c.req.header('X-Cursor'),
      );
      return c.json({ success: true, message: MESSAGES[list], data });
    } catch (error) {
      if (error instanceof ListGone) throw new ApiError(410, error.message);
      throw error;
    }
  }

  api.get('/agent-profile-changes', (c) => answer(c, 'members'));
  api.get('/agent-reward-changes', (c) => answer(c, 'rewards'));
}
