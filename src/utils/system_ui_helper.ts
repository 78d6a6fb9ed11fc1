/*
 * Hands one of three fixed sets of system-bar colours and icon brightnesses to `SystemChrome`;
 * nothing is remembered between calls.
 */
import { SystemChrome } from '../platform/system_chrome';

/**
 * Colours are written as 0xAARRGGBB: a leading 00 is fully transparent and a leading ff opaque.
 */
const _transparent = 0x00000000;

/** The three system-bar styles used across the app. */
export const SystemUIHelper = {
  setWhiteBottomTheme(): void {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: _transparent,
      statusBarIconBrightness: 'dark',
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarDividerColor: 0xffe0e0e0,
      systemNavigationBarIconBrightness: 'dark',
    });
  },

  // Differs from `setWhiteBottomTheme` in the divider alone, which is slightly darker here: dddddd
  // instead of e0e0e0.
  forceWhiteBottomNavigation(): void {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: _transparent,
      statusBarIconBrightness: 'dark',
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarDividerColor: 0xffdddddd,
      systemNavigationBarIconBrightness: 'dark',
    });
  },

  // Light icons go with the near-black bar; dark ones would hardly show on it.
  setDarkTheme(): void {
    SystemChrome.setSystemUIOverlayStyle({
      statusBarColor: _transparent,
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: 0xff1a1a1a,
      systemNavigationBarDividerColor: 0xff333333,
      systemNavigationBarIconBrightness: 'light',
    });
  },
};
