// Vite fills in `import.meta.env` when it builds the app; Node leaves it undefined, so app
// modules that read it at load time cannot be imported by the figure modules. This hook gives
// the app's own sources the values the unit tests run them with.
import { register } from 'node:module';

const env = {
  ...Object.fromEntries(Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'))),
  DEV: true,
  PROD: false,
  SSR: false,
  MODE: 'test',
  BASE_URL: '/',
};

register('./import_meta_env_hooks.mjs', import.meta.url, { data: { env } });
