/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv } from 'vite';
import { chunkGroups } from './scripts/chunk_groups.ts';
import { contentSecurityPolicyPlugin } from './scripts/content_security_policy.ts';
import { eagerCompile } from './scripts/eager_compile.ts';
import { earlyScript } from './scripts/early_script.ts';
import { fontSubsets } from './scripts/font_subsets.ts';
import { woff2Only } from './scripts/woff2_only.ts';
import { releaseApiOriginProblem } from './src/config/release_settings.ts';
import { AppTheme } from './src/theme/app_theme.ts';
import { themeControlsCss } from './src/theme/theme_controls_css.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/** sqlite-wasm loads "sqlite3.wasm" by that name beside its module, so the build keeps the name. */
function assetFileNames(asset: { name?: string; names?: string[] }): string {
  const names = asset.names ?? (asset.name ? [asset.name] : []);
  return names.includes('sqlite3.wasm') ? 'assets/sqlite3.wasm' : 'assets/[name]-[hash][extname]';
}

// Code compiled with its script: screens fetched while the page is idle, before they are opened,
// and the code a signed-in start runs almost all of before the main screen's first frame (the
// entry, the main screen and its models), which its first build would otherwise stop to compile
// function by function.
const _eagerlyCompiled = [
  'src/screens/profile/user_profile_edit_screen.tsx',
  'src/main.tsx',
  'src/screens/main_screen.tsx',
  // The signed-in start's other files, each named by a module it holds: the API client, the code
  // the main screen shares with the sign-in screen, the code signed-out screens may load later,
  // and the analytics helper. The start runs only part of them, but the part it runs, compiled on
  // the page's thread at its first calls, held up the session check and the main screen's first
  // build.
  'src/services/api_service.ts',
  'src/services/config_service.ts',
  'src/services/app_route_registry.ts',
  'src/services/analytics_helper.ts',
];

// The weights the type scale and its variants use, as `src/theme/app_fonts.ts` imports them.
const _fontSubsetOptions = {
  families: [
    {
      family: 'Kv Noto Sans SC',
      packageName: '@expo-google-fonts/noto-sans-sc',
      files: {
        400: '400Regular/NotoSansSC_400Regular.ttf',
        500: '500Medium/NotoSansSC_500Medium.ttf',
        600: '600SemiBold/NotoSansSC_600SemiBold.ttf',
        700: '700Bold/NotoSansSC_700Bold.ttf',
      },
      preload: [400, 600],
    },
    {
      family: 'Kv Noto Serif SC',
      packageName: '@expo-google-fonts/noto-serif-sc',
      files: {
        500: '500Medium/NotoSerifSC_500Medium.ttf',
        600: '600SemiBold/NotoSerifSC_600SemiBold.ttf',
        700: '700Bold/NotoSerifSC_700Bold.ttf',
        900: '900Black/NotoSerifSC_900Black.ttf',
      },
      preload: [900],
    },
  ],
  firstScreens: [
    'src/screens/splash_screen.tsx',
    'src/screens/auth/login_screen_view.tsx',
    'src/screens/auth/agreement_dialog.tsx',
  ],
};

// The signed-in start's code as a few large chunks rather than some sixty small ones: each chunk
// costs a preload link, a fetch and its own compile and link. The entry and the sign-in screen
// keep their modules in the chunks they had, so a signed-out start fetches the same code.
const _startChunks = {
  entry: 'index.html',
  signedOut: [
    'src/screens/auth/login_screen.tsx',
    'src/screens/auth/phone_input_page.tsx',
    'src/screens/auth/agreement_dialog.tsx',
    'src/screens/auth/guest_mode_dialog.tsx',
    // The agreements the sign-in screen links to.
    'src/screens/web_view_screen.tsx',
  ],
  notAtStart: ['src/dev_tools.ts', 'src/screens/dev/dev_home.tsx', 'src/later_routes.tsx'],
  firstScreens: [
    ['src/screens/auth/login_screen.tsx'],
    ['src/screens/main_screen.tsx', 'src/app_models.ts', 'src/services/image_cache.ts'],
  ],
  groups: [
    // The session check calls the server with it while the main screen's code is still loading.
    { name: 'signed_in_api', roots: ['src/services/api_service.ts'] },
    {
      name: 'signed_in',
      roots: ['src/screens/main_screen.tsx', 'src/app_models.ts', 'src/services/image_cache.ts'],
    },
  ],
};

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const problem = releaseApiOriginProblem({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [
      woff2Only(),
      react(),
      contentSecurityPolicyPlugin(mode),
      fontSubsets(_fontSubsetOptions),
      eagerCompile(_eagerlyCompiled),
      // The session read's worker starts before the app's code is evaluated.
      earlyScript('src/core/secure_storage/session_read_start.ts'),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // Written out for the app's theme (the root's), so that the rules load with the controls.
      __THEME_CONTROLS_CSS__: JSON.stringify(themeControlsCss(AppTheme.premiumTheme)),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      // Font files stay files: inlined into the stylesheet, every start would fetch and parse them
      // whether or not a screen draws their characters.
      assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
      // The host's WebView follows preload links itself; an engine that ignores them still loads
      // every chunk through its import, only later.
      modulePreload: { polyfill: false },
      rollupOptions: {
        output: { assetFileNames, codeSplitting: chunkGroups(import.meta.dirname, _startChunks) },
      },
    },
    worker: { format: 'es', rollupOptions: { output: { assetFileNames } } },
    server: { host: '127.0.0.1', port: Number(process.env.VITE_PORT ?? 5173), strictPort: false },
    preview: { host: '127.0.0.1' },
    test: {
      environment: 'happy-dom',
      // A generous limit: some tests load large data modules, which is slow on a busy machine.
      testTimeout: 20_000,
      globals: true,
      // The app logs every step to the console; show it only for tests that fail.
      silent: 'passed-only',
      setupFiles: ['./src/test_setup.ts'],
      include: [
        'src/**/*.test.{ts,tsx}',
        'dev-api/**/*.test.ts',
        'scripts/**/*.test.ts',
        'bench/**/*.test.ts',
      ],
      environmentOptions: {
        happyDOM: { settings: { fetch: { disableSameOriginPolicy: true } } },
      },
    },
  };
});
