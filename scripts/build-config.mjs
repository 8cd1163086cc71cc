// The configuration a build writes into the app, from the environment and the development defaults.

/** The values a real installation must set itself: a Production build refuses to go without them. */
export const PRODUCTION_VALUES = ['API_BASE_URL', 'TIVEXA_API_KEY_ANDROID', 'TIVEXA_API_KEY_IOS'];

/**
 * A Development build falls back to config/development.json (the local server's keys; the API of the
 * server that serves the app). A Production build takes nothing from there: without its API address
 * it would talk to its own web-view origin, and the development keys are no installation's keys.
 * Throws an Error that names every missing or unusable value.
 */
export function buildConfigFrom(env, defaults) {
  const mode = env.TIVEXA_MODE || defaults.mode || 'Development';
  if (mode !== 'Production' && mode !== 'Development') {
    throw new Error(`TIVEXA_MODE must be "Production" or "Development", not "${mode}".`);
  }
  const production = mode === 'Production';
  if (production) {
    const problems = PRODUCTION_VALUES.filter((name) => !env[name]?.trim()).map(
      (name) => `${name} is not set`,
    );
    if (env.API_BASE_URL?.trim() && !isWebAddress(env.API_BASE_URL)) {
      problems.push(`API_BASE_URL must be an http(s) address ending in /api/v2, not "${env.API_BASE_URL}"`);
    }
    if (problems.length > 0) {
      throw new Error(
        'A Production build needs the values of its installation: ' +
          problems.join('; ') +
          '. See "Phone builds" in README.md.',
      );
    }
  }
  const userTokenHosts = env.USER_TOKEN_HOSTS?.trim()
    ? listOfHosts(env.USER_TOKEN_HOSTS)
    : production
      ? []
      : (defaults.userTokenHosts ?? []);
  const unusable = userTokenHosts.filter((host) => !isWebAddress(host));
  if (unusable.length > 0) {
    throw new Error(
      `USER_TOKEN_HOSTS must list http(s) addresses ("https://elearning.example.com"), not ${unusable
        .map((host) => `"${host}"`)
        .join(', ')}.`,
    );
  }
  return {
    mode,
    // Empty (Development only): the app talks to the server that serves it, the local server.
    apiBaseUrl: env.API_BASE_URL?.trim() || '',
    signupUrl: env.SIGNUP_URL || '',
    profileEditionUrl: env.PROFILE_EDITION_URL || '',
    // Empty: the app gives the token to the API, sign-up and profile-edition hosts only.
    userTokenHosts,
    apiKeys: {
      android: env.TIVEXA_API_KEY_ANDROID || (production ? '' : defaults.apiKeys?.android) || '',
      ios: env.TIVEXA_API_KEY_IOS || (production ? '' : defaults.apiKeys?.ios) || '',
    },
  };
}

/** "https://a.example, https://b.example" (commas or blanks between them) as a list. */
function listOfHosts(text) {
  return text.split(/[\s,]+/).filter((host) => host !== '');
}

function isWebAddress(text) {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
