/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
/** The theme's rules for the standard controls, written out by the build. */
declare const __THEME_CONTROLS_CSS__: string;

interface ImportMetaEnv {
  readonly VITE_API_ORIGIN?: string;
  readonly VITE_CDN_ORIGIN?: string;
}

interface ImportMetaEnv {
  readonly VITE_DEV_TOOLS?: string;
}

interface ImportMetaEnv {
  readonly VITE_APP_LINK_HOSTS?: string;
}

interface ImportMetaEnv {
  readonly VITE_MEDIA_STORAGE_ORIGIN?: string;
  readonly VITE_APP_PLATFORM_ID?: string;
  readonly VITE_CUSTOMER_SERVICE_EMAIL?: string;
  readonly VITE_WEBSITE_HOST?: string;
  readonly VITE_SHARE_PAGE_ORIGIN?: string;
  readonly VITE_SHARE_TOKEN_SUFFIX?: string;
}

interface ImportMetaEnv {
  /** Development builds: a simulated WeChat without a host placing `simulatedWechat`. */
  readonly VITE_SIMULATED_WECHAT?: string;
  /** Release builds: the native host places the API origin on the page. */
  readonly VITE_API_ORIGIN_FROM_HOST?: string;
}
