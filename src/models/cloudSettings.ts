// Base addresses of the cloud REST service and of the identity provider's
// tenant. Builds take them from the VITE_* environment; the defaults are the
// maker's hosts.

/** Makes a base address end with "/", so that paths can be appended. */
function base(value: unknown, fallback: string): string {
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  return text.endsWith('/') ? text : text + '/';
}

const env = import.meta.env ?? {};

export const cloudSettings = {
  ORV_REST_APIs: {
    development: base(env.VITE_ORV_REST_DEVELOPMENT, 'https://dev.portal.tolmarpro.example/api/'),
    staging: base(env.VITE_ORV_REST_STAGING, 'https://staging.portal.tolmarpro.example/api/'),
    production: base(env.VITE_ORV_REST_PRODUCTION, 'https://portal.tolmarpro.example/api/'),
  },
  Auth0_APIs: {
    development: base(env.VITE_AUTH0_DEVELOPMENT, 'https://dev.login.tolmarpro.example/'),
    production: base(env.VITE_AUTH0_PRODUCTION, 'https://login.tolmarpro.example/'),
  },
} as const;
