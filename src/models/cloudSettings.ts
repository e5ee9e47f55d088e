// Base addresses of the cloud REST service and of the identity provider's
// tenant. Builds take them from the VITE_* environment; the defaults are the
// maker's hosts.
import { APP_ID } from '../platform/appIdentity';

/** Makes a base address end with "/", so that paths can be appended. */
function base(value: unknown, fallback: string): string {
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  return text.endsWith('/') ? text : text + '/';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

const env = import.meta.env ?? {};

export const cloudSettings = {
  ORV_REST_APIs: {
    development: base(env.VITE_ORV_REST_DEVELOPMENT, 'https://dev.portal.tolmarpro.example/api/'),
    staging: base(env.VITE_ORV_REST_STAGING, 'https://staging.portal.tolmarpro.example/api/'),
    production: base(env.VITE_ORV_REST_PRODUCTION, 'https://portal.tolmarpro.example/api/'),
  },
  // The tenant's user-info base; the sign-in's tenant host is the host of the
  // `production` entry, so the two always name the same tenant. (No host may
  // hold "tolmarpro" in lower case: the redirect's scheme fix changes the
  // first one it finds.)
  Auth0_APIs: {
    development: base(env.VITE_AUTH0_DEVELOPMENT, 'https://orvane-dev.auth.example/'),
    production: base(env.VITE_AUTH0_PRODUCTION, 'https://orvane.auth.example/'),
  },
  signIn: {
    /** The app's client identifier at the tenant. */
    clientId: text(env.VITE_AUTH0_CLIENT_ID, 'Tq7bN2mWkP9sLd4FhZ8nVc3RjY6gA1eU'),
    /** Names the REST service, so that the access token is valid there. */
    audience: text(env.VITE_AUTH0_AUDIENCE, 'https://portal.tolmarpro.example/api'),
    /** The app's identifier at the tenant and the scheme of its redirect. */
    packageIdentifier: APP_ID,
    scope: 'openid email profile',
  },
  /** The Tolmar Portal as the installer knows it. */
  portal: {
    dashboardUrl: text(env.VITE_PORTAL_DASHBOARD, 'https://portal.tolmarpro.example/dashboard'),
    host: text(env.VITE_PORTAL_HOST, 'portal.tolmarpro.example'),
  },
} as const;

/** The tenant host: where the client signs in. */
export function tenantHost(): string {
  return new URL(cloudSettings.Auth0_APIs.production).host;
}
