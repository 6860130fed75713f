import type { Context, MiddlewareHandler } from 'hono';

/**
 * The endpoints of the scheme's own interface, which every service of the scheme answers. The rest
 * of this service's API (changes since a version, the duplicate check, logout, PIN resets) are
 * extras a client may only use once it has found them answered.
 */
const SCHEME_ENDPOINTS = [
  /^\/api\/agent-login$/,
  /^\/api\/agent-villages$/,
  /^\/api\/agent-profile-list$/,
  /^\/api\/agent-profile-add$/,
  /^\/api\/agent-dashboard$/,
  /^\/api\/agent-rewards$/,
  /^\/api\/agent\/profile\/[^/]+\/rewards$/,
  /^\/api\/agent-initiate-reward$/,
  /^\/api\/agent-send-verify-phone-number-otp$/,
  /^\/api\/agent-verify-phone-number-confirmation$/,
  /^\/api\/agent-scan-search$/,
];

/**
 * With the extras off, the service stands in for one that has only the scheme's endpoints: every
 * other path of the API answers 404, whatever the method and token, as such a service would. The
 * photos and the health and readiness checks stay.
 */
export function schemeEndpointsOnly(refuse: (c: Context) => Response | Promise<Response>): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (!path.startsWith('/api/') || SCHEME_ENDPOINTS.some((pattern) => pattern.test(path))) return next();
    return refuse(c);
  };
}
