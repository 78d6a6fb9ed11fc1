import { useMemo } from 'react';
import { themeCss } from './theme_css';
import type { ThemeData } from './theme_data';

/** Installs the theme's stylesheet; the root renders it once. */
export function AppThemeStyle(props: { theme: ThemeData }) {
  const css = useMemo(() => themeCss(props.theme), [props.theme]);
  return <style data-kv-theme="">{css}</style>;
}
